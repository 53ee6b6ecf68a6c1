import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** The screen a signed-in user works in; hosts the writer. */
export function MainPage(): React.JSX.Element {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Penly</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#34353F', alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 24, fontWeight: '600' },
});
