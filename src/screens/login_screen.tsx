import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useReducer, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Card,
  HelperText,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';

import { isShiftMarked } from '../platform/storage';
import { type Navigator, useNavigator } from '../platform/ui';
import { brandColor, palette } from '../platform/ui';
import { ApiService } from '../services/api_service';
import { errorText } from '../services/app_exception';
import { getRunningShiftScreen } from './running_shift';

type HomeScreenModule = typeof import('./home_screen');
let homeScreenModule: Promise<HomeScreenModule> | null = null;

/**
 * The dashboard (map, realtime channel) is not needed to draw this screen: the web build loads
 * it as a chunk of its own once the login screen is up, so it is there by the time a log-in succeeds.
 */
function loadHomeScreen(): Promise<HomeScreenModule> {
  homeScreenModule ??= import('./home_screen').catch((error: unknown) => {
    homeScreenModule = null; // the next log-in tries again
    throw error;
  });
  return homeScreenModule;
}

export const TELEFONO_REQUIRED = 'Ingresa tu teléfono';
export const PASSWORD_REQUIRED = 'Ingresa tu contraseña';
export const SHIFT_INTERRUPTED_TEXT = 'El turno anterior se interrumpió. Inicia sesión para continuar.';

const ON_BRAND = palette.white;
// The fields share it, so the outlined label's notch blends into the card.
const CARD_COLOR = palette.white;
/**
 * A field's leading icon: Paper draws it as a button that focuses the field. The field's label
 * already says what it is, so screen readers and the tab order skip it.
 */
const FIELD_ICON_HIDDEN = { 'aria-hidden': true, focusable: false, tabIndex: -1 } as const;
/** On a wide browser window the card keeps a phone-like width. */
const CARD_MAX_WIDTH = 420;
/**
 * Enter in the phone field moves to the password with the keyboard kept up. react-native-web
 * knows only the older prop for it, Android the newer one.
 */
const STAY_ON_SUBMIT =
  Platform.OS === 'web' ? ({ blurOnSubmit: false } as const) : ({ submitBehavior: 'submit' } as const);

/** What the phone field needs of the password field. */
type Focusable = { focus(): void };

type Validator = (value: string) => string | null;

/** Neither rule trims: a field of spaces only passes. */
export function validateTelefono(value: string): string | null {
  return value.length === 0 ? TELEFONO_REQUIRED : null;
}

export function validatePassword(value: string): string | null {
  return value.length === 0 ? PASSWORD_REQUIRED : null;
}

/** What the red line says for a failed log-in: the failure's text without any "Exception: ". */
export function loginFailureText(error: unknown): string {
  return errorText(error).replaceAll('Exception: ', '');
}

/** The text of one field. */
export class TextEditingController {
  text = '';

  /** Forgets the text, so a discarded screen keeps no password in memory. */
  dispose(): void {
    this.text = '';
  }
}

/** Identifies a form; its fields are checked only when the form is asked to validate. */
export class FormKey {
  private readonly fields = new Map<string, { holder: TextEditingController; rule: Validator }>();
  private errors = new Map<string, string>();

  register(name: string, holder: TextEditingController, rule: Validator): void {
    this.fields.set(name, { holder, rule });
  }

  /** Checks every field (so all messages show at once); true when none breaks its rule. */
  validate(): boolean {
    const errors = new Map<string, string>();
    for (const [name, { holder, rule }] of this.fields) {
      const message = rule(holder.text);
      if (message !== null) errors.set(name, message);
    }
    this.errors = errors;
    return errors.size === 0;
  }

  errorOf(name: string): string | null {
    return this.errors.get(name) ?? null;
  }
}

const TELEFONO_FIELD = 'telefono';
const PASSWORD_FIELD = 'password';

export class _LoginScreenState {
  readonly _formKey = new FormKey();
  readonly _telefonoController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  _isLoading = false;
  _errorMessage: string | null = null;
  /** The previous process died during a shift (its mark is still on the device, no shift runs). */
  _turnoInterrumpido = false;

  private _mounted = false;
  private rebuild: () => void = () => {};

  constructor(
    private readonly navigator: Navigator,
    notice: string | null = null,
  ) {
    // Why the driver is back here without having logged out (the session ended), in red until the next log-in.
    this._errorMessage = notice;
    this._formKey.register(TELEFONO_FIELD, this._telefonoController, validateTelefono);
    this._formKey.register(PASSWORD_FIELD, this._passwordController, validatePassword);
  }

  /** The screen is still shown. */
  get mounted(): boolean {
    return this._mounted;
  }

  mount(rebuild: () => void): void {
    this.rebuild = rebuild;
    this._mounted = true;
    void isShiftMarked().then((marked) => {
      // A shift of this process has its own screen: only a dead one's mark is news.
      if (marked && this._mounted && getRunningShiftScreen() === null) {
        this.setState(() => {
          this._turnoInterrumpido = true;
        });
      }
    });
  }

  dispose(): void {
    this._mounted = false;
    this.rebuild = () => {};
    this._telefonoController.dispose();
    this._passwordController.dispose();
  }

  setState(change?: () => void): void {
    change?.();
    if (this._mounted) this.rebuild();
  }

  setTelefono(text: string): void {
    this.setState(() => {
      this._telefonoController.text = text;
    });
  }

  setPassword(text: string): void {
    this.setState(() => {
      this._passwordController.text = text;
    });
  }

  /** Started by the button and by Enter in the password field; one log-in at a time. */
  async _login(): Promise<void> {
    // Enter is never disabled, and a second press may come before the button is redrawn.
    if (this._isLoading) return;
    const valid = this._formKey.validate();
    // Redraw either way: the field messages change with every validation.
    if (!valid) {
      this.setState();
      return;
    }
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    let HomeScreen: HomeScreenModule['HomeScreen'];
    try {
      await ApiService.login(this._telefonoController.text.trim(), this._passwordController.text);
      ({ HomeScreen } = await loadHomeScreen());
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._errorMessage = loginFailureText(e);
        this._isLoading = false;
      });
      return;
    }
    if (!this.mounted) return;
    // _isLoading stays true: the spinner shows until the dashboard has taken over.
    this.navigator.replace(() => <HomeScreen loginScreen={buildLoginScreen} />);
  }
}

/** The way back from the dashboard, handed to it so that it need not import this screen. */
function buildLoginScreen(notice?: string): React.ReactElement {
  return <LoginScreen notice={notice} />;
}

export function LoginScreen({ notice }: { notice?: string }): React.ReactElement {
  const navigator = useNavigator();
  const [state] = useState(() => new _LoginScreenState(navigator, notice ?? null));
  const [, rebuild] = useReducer((generation: number) => generation + 1, 0);
  const passwordField = useRef<Focusable | null>(null);
  useEffect(() => {
    state.mount(rebuild);
    void loadHomeScreen().catch(() => undefined); // a failure shows at the log-in that needs it
    return () => state.dispose();
  }, [state]);

  const telefonoError = state._formKey.errorOf(TELEFONO_FIELD);
  const passwordError = state._formKey.errorOf(PASSWORD_FIELD);

  return (
    <LinearGradient
      colors={[brandColor, palette.brandGradientEnd]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.gradient}
    >
      <KeyboardAvoidingView
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
        style={styles.fill}
      >
        <ScrollView
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
        >
          <Card style={styles.card}>
            <Card.Content style={styles.cardContent}>
              <MaterialCommunityIcons
                aria-hidden
                name="taxi"
                size={80}
                color={brandColor}
                style={styles.icon}
              />
              <Text style={styles.title}>Ravendo</Text>
              <Text style={styles.subtitle}>Inicia sesión para continuar</Text>

              <TextInput
                mode="outlined"
                label="Teléfono"
                accessibilityLabel="Teléfono"
                left={<TextInput.Icon icon="phone" {...FIELD_ICON_HIDDEN} />}
                keyboardType="phone-pad"
                autoComplete="tel"
                returnKeyType="next"
                {...STAY_ON_SUBMIT}
                onSubmitEditing={() => passwordField.current?.focus()}
                value={state._telefonoController.text}
                onChangeText={(text) => state.setTelefono(text)}
                error={telefonoError !== null}
                style={styles.field}
                testID="login-telefono"
              />
              {telefonoError !== null && (
                <HelperText type="error" testID="login-telefono-error">
                  {telefonoError}
                </HelperText>
              )}

              <TextInput
                ref={(field: Focusable | null) => {
                  passwordField.current = field;
                }}
                mode="outlined"
                label="Contraseña"
                accessibilityLabel="Contraseña"
                left={<TextInput.Icon icon="lock" {...FIELD_ICON_HIDDEN} />}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                returnKeyType="go"
                onSubmitEditing={() => void state._login()}
                value={state._passwordController.text}
                onChangeText={(text) => state.setPassword(text)}
                error={passwordError !== null}
                style={[styles.field, styles.passwordField]}
                testID="login-password"
              />
              {passwordError !== null && (
                <HelperText type="error" testID="login-password-error">
                  {passwordError}
                </HelperText>
              )}

              {state._errorMessage !== null && (
                <Text style={styles.error} testID="login-error">
                  {state._errorMessage}
                </Text>
              )}

              <SubmitButton loading={state._isLoading} onPress={() => void state._login()} />

              {state._turnoInterrumpido && (
                <Text style={styles.interrupted} accessibilityRole="alert" testID="login-interrupted">
                  {SHIFT_INTERRUPTED_TEXT}
                </Text>
              )}
            </Card.Content>
          </Card>
        </ScrollView>
      </KeyboardAvoidingView>
    </LinearGradient>
  );
}

// Also the button's name while the spinner stands in for it.
const SUBMIT_LABEL = 'Iniciar Sesión';

function SubmitButton({
  loading,
  onPress,
}: {
  loading: boolean;
  onPress: () => void;
}): React.ReactElement {
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={loading}
      accessibilityRole="button"
      accessibilityLabel={SUBMIT_LABEL}
      accessibilityState={{ disabled: loading, busy: loading }}
      rippleColor={palette.rippleOnBrand}
      borderless
      style={styles.button}
      testID="login-submit"
    >
      <View style={styles.buttonContent}>
        {loading ? (
          <ActivityIndicator size={20} color={ON_BRAND} testID="login-spinner" />
        ) : (
          <Text style={styles.buttonLabel}>{SUBMIT_LABEL}</Text>
        )}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  gradient: { flex: 1 },
  fill: { flex: 1 },
  scrollContent: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: CARD_MAX_WIDTH,
    borderRadius: 16,
    backgroundColor: CARD_COLOR,
  },
  cardContent: { paddingVertical: 32, paddingHorizontal: 24 },
  icon: { alignSelf: 'center', marginBottom: 16 },
  title: {
    fontSize: 32,
    lineHeight: 40,
    fontWeight: 'bold',
    color: palette.darkGrey,
    textAlign: 'center',
  },
  subtitle: {
    fontSize: 14,
    color: palette.grey,
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 32,
  },
  field: { backgroundColor: CARD_COLOR },
  passwordField: { marginTop: 16 },
  error: { color: palette.red, textAlign: 'center', marginTop: 16 },
  interrupted: { color: palette.orange, textAlign: 'center', marginTop: 16 },
  button: {
    marginTop: 24,
    borderRadius: 12,
    backgroundColor: brandColor,
  },
  buttonContent: { height: 50, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { color: ON_BRAND, fontSize: 16, fontWeight: 'bold' },
});
