import { usePathname, useRouter } from 'expo-router';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

/** The router's error page: an unknown path or a redirect chain that never settles. */
export function NotFoundScreen({ message }: { message?: string }) {
  const router = useRouter();
  const pathname = usePathname();
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Page Not Found" />
      </Appbar.Header>
      <View style={styles.body}>
        <Text selectable>{message ?? `no routes for location: ${pathname}`}</Text>
        <Button mode="text" onPress={() => router.replace('/')}>
          Home
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#0A0807' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
});
