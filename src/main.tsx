import { registerRootComponent } from 'expo';
import React from 'react';
import { Text } from 'react-native';

function QuillafernApp() {
  return <Text>Quillafern</Text>;
}

export async function main(): Promise<void> {
  registerRootComponent(QuillafernApp);
}
