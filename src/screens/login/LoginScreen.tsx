import { MaterialIcons } from '../icons';
import { useState, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  TextInput as NativeTextInput,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Appbar, HelperText, TextInput, useTheme } from 'react-native-paper';

import { useCoinModel } from '../../coins/CoinModelContext';
import { useReplace } from '../../navigation/useReplace';
import { useScreenServices } from '../ScreenServices';
import { colors, defaultTextStyle, poppins, raisedButton } from '../../theme';
import { appBarTitle } from '../AppBarTitle';
import { useMounted } from '../useMounted';
import { emailRule, errorLineFor, passwordRule } from './fieldRules';
import { LOGIN_TEXTS } from './texts';

interface FieldMessages {
  email: string | null;
  password: string | null;
}

const NO_MESSAGES: FieldMessages = { email: null, password: null };

/** The form's handle: runs both field rules together, each field then shows its own result. */
interface FormHandle {
  validate(): boolean;
}

/**
 * The sign-in screen: e-mail and password, checked when the button is pressed, then the
 * sign-in request; on success the balance is reloaded and the home screen fades in.
 */
export function LoginScreen() {
  const coinModel = useCoinModel();
  const replace = useReplace();
  const services = useScreenServices();
  const isMounted = useMounted();
  const theme = useTheme();

  const [emailField, setEmailField] = useState('');
  const [passwordField, setPasswordField] = useState('');
  const [fieldMessages, setFieldMessages] = useState<FieldMessages>(NO_MESSAGES);
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  const formKey: FormHandle = {
    validate() {
      const messages = { email: emailRule(emailField), password: passwordRule(passwordField) };
      setFieldMessages(messages);
      return messages.email === null && messages.password === null;
    },
  };

  const _submit = async (): Promise<void> => {
    if (isLoading) return;
    if (!formKey.validate()) return;
    setIsLoading(true);
    setErrorMessage(null);
    // The texts as they are now; edits made during the wait do not change this attempt.
    const email = emailField;
    const password = passwordField;
    try {
      const accepted = await services.newAuthService().login(email, password);
      if (!isMounted()) return;
      if (accepted) {
        await coinModel.loadCoins();
        if (!isMounted()) return;
        // The screen leaves with its button still disabled.
        replace.fade('CorvantisHomePage');
        return;
      }
      setErrorMessage(LOGIN_TEXTS.refused);
      setIsLoading(false);
    } catch (error) {
      if (!isMounted()) return;
      setErrorMessage(errorLineFor(error));
      setIsLoading(false);
    }
  };

  const _goToRegister = async (): Promise<void> => {
    const url = `${services.settings.serviceOrigin}/register`;
    let canOpen: boolean;
    try {
      canOpen = await services.urlOpener.canOpenURL(url);
    } catch {
      // No answer is taken as "cannot", so that the user learns the link did not work.
      canOpen = false;
    }
    if (canOpen) {
      try {
        await services.urlOpener.openURL(url);
      } catch {
        // The platform said it could open the page; if it then fails, nothing is shown.
      }
      return;
    }
    if (!isMounted()) return;
    setErrorMessage(LOGIN_TEXTS.registerUnavailable);
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" elevated={false} style={styles.topBar} role="banner">
        <Appbar.Content title={appBarTitle(LOGIN_TEXTS.title)} />
      </Appbar.Header>
      <KeyboardAvoidingView
        role="main"
        style={styles.body}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.card}>
            <Text style={styles.heading} role="heading" aria-level={2}>
              {LOGIN_TEXTS.heading}
            </Text>
            <View style={styles.gap30} />
            {_buildEmailField(emailField, setEmailField, fieldMessages.email)}
            <View style={styles.gap20} />
            {_buildPasswordField(passwordField, setPasswordField, fieldMessages.password)}
            {_buildErrorLine(errorMessage)}
            <View style={styles.gap30} />
            {_buildSubmitButton(isLoading, () => void _submit(), theme.colors.surfaceDisabled)}
            <View style={styles.gap20} />
            {_buildRegisterLink(() => void _goToRegister())}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const fieldTheme = { colors: { onSurfaceVariant: colors.black87 } };

function leadingIcon(name: 'email' | 'lock') {
  return (
    <TextInput.Icon
      icon={({ size }) => <MaterialIcons name={name} size={size} color={colors.black54} />}
      // Decoration only: not a button, not a tab stop, not announced.
      accessible={false}
      focusable={false}
      tabIndex={-1}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

type RenderInput = NonNullable<ComponentProps<typeof TextInput>['render']>;

/** The browser's e-mail keyboard on an input whose value it does not trim. */
const renderWebEmailInput: RenderInput = ({ ref, ...props }) => (
  <NativeTextInput
    {...props}
    ref={(node) => {
      // Paper types its ref with the TextInput component where it hands over the instance.
      ref(node as unknown as Parameters<typeof ref>[0]);
      // react-native-web has no prop for inputmode="email" without type="email".
      (
        node as unknown as { setAttribute?(name: string, value: string): void } | null
      )?.setAttribute?.('inputmode', 'email');
    }}
  />
);

/**
 * The e-mail field's keyboard, the text kept exactly as typed. On Android the e-mail keyboard.
 * In the browser `<input type="email">` strips blanks around its value, so the field is a plain
 * text input with the e-mail keyboard asked for through inputmode.
 */
const emailKeyboard: Pick<
  ComponentProps<typeof TextInput>,
  'keyboardType' | 'render'
> = Platform.OS === 'web' ? { render: renderWebEmailInput } : { keyboardType: 'email-address' };

function _buildEmailField(value: string, onChange: (text: string) => void, message: string | null) {
  return (
    <View>
      <TextInput
        mode="outlined"
        label={LOGIN_TEXTS.emailLabel}
        accessibilityLabel={LOGIN_TEXTS.emailLabel}
        placeholder={LOGIN_TEXTS.emailHint}
        placeholderTextColor={colors.black54}
        textColor={colors.black}
        value={value}
        onChangeText={onChange}
        left={leadingIcon('email')}
        {...emailKeyboard}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        error={message !== null}
        outlineStyle={styles.outline}
        theme={fieldTheme}
      />
      {_buildFieldMessage(message)}
    </View>
  );
}

function _buildPasswordField(
  value: string,
  onChange: (text: string) => void,
  message: string | null,
) {
  return (
    <View>
      <TextInput
        mode="outlined"
        label={LOGIN_TEXTS.passwordLabel}
        accessibilityLabel={LOGIN_TEXTS.passwordLabel}
        placeholder={LOGIN_TEXTS.passwordHint}
        placeholderTextColor={colors.black54}
        textColor={colors.black}
        value={value}
        onChangeText={onChange}
        left={leadingIcon('lock')}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        // HTML names the sign-in password "current-password"; Android's autofill, "password".
        autoComplete={Platform.OS === 'web' ? 'current-password' : 'password'}
        textContentType="password"
        error={message !== null}
        outlineStyle={styles.outline}
        theme={fieldTheme}
      />
      {_buildFieldMessage(message)}
    </View>
  );
}

function _buildFieldMessage(message: string | null) {
  if (message === null) return null;
  return (
    <HelperText type="error" visible>
      {message}
    </HelperText>
  );
}

function _buildErrorLine(errorMessage: string | null) {
  if (errorMessage === null) return null;
  return (
    <>
      <View style={styles.gap20} />
      <Text style={styles.errorLine} accessibilityLiveRegion="polite" role="alert">
        {errorMessage}
      </Text>
    </>
  );
}

/** A text button whose label wraps, centred, when the card is narrower than the text. */
function _buildRegisterLink(onPress: () => void) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={LOGIN_TEXTS.register}
      android_ripple={{ color: colors.accent20 }}
      style={({ pressed }) => [
        styles.linkButton,
        pressed && Platform.OS !== 'android' && styles.linkPressed,
      ]}
    >
      <Text style={styles.link}>{LOGIN_TEXTS.register}</Text>
    </Pressable>
  );
}

function _buildSubmitButton(isLoading: boolean, onPress: () => void, disabledColor: string) {
  return (
    <Pressable
      onPress={onPress}
      disabled={isLoading}
      accessibilityRole="button"
      accessibilityLabel={isLoading ? LOGIN_TEXTS.submitBusy : LOGIN_TEXTS.submit}
      accessibilityState={{ disabled: isLoading, busy: isLoading }}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.24)', foreground: true }}
      style={({ pressed }) => [
        styles.button,
        isLoading && { backgroundColor: disabledColor },
        pressed && Platform.OS !== 'android' && styles.buttonPressed,
      ]}
    >
      <View style={styles.buttonContent}>
        {isLoading ? (
          // The button's name says that the sign-in runs.
          <ActivityIndicator color={colors.white} aria-hidden />
        ) : (
          <Text style={styles.buttonLabel}>{LOGIN_TEXTS.submit}</Text>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  topBar: { backgroundColor: colors.white },
  body: { flex: 1, backgroundColor: colors.white },
  scrollContent: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 15,
    marginHorizontal: 20,
    padding: 24,
    ...Platform.select({
      // Material elevation 8 as the browser draws it; Android draws its own.
      web: {
        boxShadow:
          '0px 5px 5px -3px rgba(0, 0, 0, 0.2), 0px 8px 10px 1px rgba(0, 0, 0, 0.14), 0px 3px 14px 2px rgba(0, 0, 0, 0.12)',
      },
      default: { elevation: 8 },
    }),
  },
  heading: { ...poppins(700), fontSize: 28, color: colors.accent, alignSelf: 'center' },
  gap20: { height: 20 },
  gap30: { height: 30 },
  outline: { borderRadius: 12 },
  errorLine: { ...defaultTextStyle, color: colors.red, alignSelf: 'center' },
  button: {
    backgroundColor: raisedButton.backgroundColor,
    borderRadius: 12,
    paddingVertical: 16,
    paddingHorizontal: 0,
    overflow: 'hidden',
  },
  buttonPressed: { opacity: 0.88 },
  buttonContent: { minHeight: 24, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { ...raisedButton.label, fontSize: 16 },
  linkButton: {
    alignSelf: 'center',
    minHeight: 40,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 20,
    overflow: 'hidden',
  },
  linkPressed: { backgroundColor: colors.accent20 },
  link: {
    ...poppins(600),
    fontSize: raisedButton.label.fontSize,
    color: colors.accent,
    textAlign: 'center',
  },
});
