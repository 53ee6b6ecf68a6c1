import React from 'react';
import { Text, View } from 'react-native';
import { registerRootComponent } from 'expo';

function MyApp() {
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: '#34353F',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: 'white' }}>Penly</Text>
    </View>
  );
}

export async function main(): Promise<void> {
  registerRootComponent(MyApp);
}
