import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { getImageAsset } from '../widget/base/w_icon';

/** The sign-in screen: shown first on iOS until a login identifier is stored. */
export function LoginPage(): React.JSX.Element {
  return (
    <View style={styles.page}>
      <Image
        source={getImageAsset('images/logo.png')}
        style={styles.logo}
        accessibilityLabel="Penly logo"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 96, height: 96 },
});
