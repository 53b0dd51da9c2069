import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

// Stands in for the animated splash until sign-in arrives.
export function SplashScreen() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>ZEDAV Captain</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#0A0807', alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFF5EE', fontSize: 28, fontWeight: '700' },
});
