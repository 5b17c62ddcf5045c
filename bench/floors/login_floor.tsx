// Figure 5's floor: the least an Expo + Paper app does to show the app's first screen, that is
// the same Paper form (a title, two outlined fields with icons, a button) with the same testIDs,
// and nothing behind it: no session store, no theme of its own, no lazily loaded dashboard.
import { registerRootComponent } from 'expo';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider, Text, TextInput } from 'react-native-paper';

function LoginFloor(): React.ReactElement {
  const [telefono, setTelefono] = useState('');
  const [password, setPassword] = useState('');
  return (
    <PaperProvider>
      <View style={styles.screen}>
        <Text style={styles.title}>Ravendo</Text>
        <TextInput
          mode="outlined"
          label="Teléfono"
          left={<TextInput.Icon icon="phone" />}
          keyboardType="phone-pad"
          value={telefono}
          onChangeText={setTelefono}
          testID="login-telefono"
        />
        <TextInput
          mode="outlined"
          label="Contraseña"
          left={<TextInput.Icon icon="lock" />}
          secureTextEntry
          value={password}
          onChangeText={setPassword}
          style={styles.password}
          testID="login-password"
        />
        <Button mode="contained" onPress={() => undefined} style={styles.button} testID="login-submit">
          Iniciar Sesión
        </Button>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24 },
  title: { fontSize: 32, lineHeight: 40, fontWeight: 'bold', textAlign: 'center', marginBottom: 32 },
  password: { marginTop: 16 },
  button: { marginTop: 24 },
});

registerRootComponent(LoginFloor);
