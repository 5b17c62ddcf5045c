import { registerRootComponent } from 'expo';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

function MyApp() {
  return (
    <PaperProvider>
      <Text>Ravendo</Text>
    </PaperProvider>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}
