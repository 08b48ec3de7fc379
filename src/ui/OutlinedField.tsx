import {
  useId,
  useImperativeHandle,
  useRef,
  type ComponentProps,
  type ReactElement,
  type Ref,
} from 'react';
import {
  TextInput as NativeTextInput,
  Platform,
  Text,
  View,
  type TextInputInstance,
} from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { colors } from '../theme';
import { MaterialIcons, type MaterialIconName } from './icons';

/** What a form does with one of its fields. */
export interface FieldHandle {
  focus(): void;
}

type PaperInputProps = ComponentProps<typeof TextInput>;

export interface OutlinedFieldProps {
  readonly label: string;
  /** Shown in the empty field. */
  readonly hint: string;
  /** The leading icon, in black 54 %. */
  readonly icon: MaterialIconName;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /** The field rule's message under the field, or null when the field is valid. */
  readonly message: string | null;
  /** The keyboard: the e-mail address keyboard, or the default text keyboard. */
  readonly keyboard?: 'email' | 'default';
  /** Characters hidden as they are typed. */
  readonly obscured?: boolean;
  /** What the platform's autofill puts in the field. */
  readonly autoComplete?: PaperInputProps['autoComplete'];
  readonly textContentType?: PaperInputProps['textContentType'];
  /** Enter in the field (the keyboard's action key on Android). */
  readonly onSubmit?: () => void;
  readonly ref?: Ref<FieldHandle>;
}

const fieldTheme = { colors: { onSurfaceVariant: colors.black87 } };

/**
 * An outlined text field with its label, hint, leading icon and the message of its rule under
 * it, corners of radius 12. The text is kept exactly as typed. For assistive technology the
 * field is named once by its label, is marked invalid while it shows a message, and has the
 * message as its description.
 */
export function OutlinedField({
  label,
  hint,
  icon,
  value,
  onChangeText,
  message,
  keyboard = 'default',
  obscured = false,
  autoComplete,
  textContentType,
  onSubmit,
  ref,
}: OutlinedFieldProps) {
  const messageId = useId();
  const input = useRef<{ focus(): void } | null>(null);
  useImperativeHandle(ref, () => ({ focus: () => input.current?.focus() }), []);
  // Typed as React Native's input, as Paper's ref prop asks; Paper hands over its own handle.
  const keepInput = (node: TextInputInstance | null) => {
    input.current = node;
  };
  const invalid = message !== null;
  return (
    <View>
      <TextInput
        ref={keepInput}
        mode="outlined"
        // The label drawn over the outline is decoration: the field's name is said once.
        label={
          <Text aria-hidden importantForAccessibility="no">
            {label}
          </Text>
        }
        accessibilityLabel={label}
        placeholder={hint}
        placeholderTextColor={colors.black54}
        textColor={colors.black}
        value={value}
        onChangeText={onChangeText}
        left={leadingIcon(icon)}
        {...(keyboard === 'email' ? emailKeyboard : {})}
        secureTextEntry={obscured}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={autoComplete}
        textContentType={textContentType}
        returnKeyType="go"
        onSubmitEditing={onSubmit}
        // The field keeps the focus, which the form may move to a field with a message.
        submitBehavior="submit"
        error={invalid}
        aria-invalid={invalid}
        {...(invalid
          ? Platform.OS === 'web'
            ? { 'aria-describedby': messageId }
            : { accessibilityHint: message }
          : {})}
        outlineStyle={outline}
        theme={fieldTheme}
      />
      {invalid ? (
        <HelperText type="error" visible id={messageId}>
          {message}
        </HelperText>
      ) : null}
    </View>
  );
}

const outline = { borderRadius: 12 };

function leadingIcon(name: MaterialIconName): ReactElement {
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

type RenderInput = NonNullable<PaperInputProps['render']>;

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
 * The e-mail keyboard, the text kept exactly as typed. On Android the e-mail keyboard. In the
 * browser `<input type="email">` strips blanks around its value, so the field is a plain text
 * input with the e-mail keyboard asked for through inputmode.
 */
const emailKeyboard: Pick<PaperInputProps, 'keyboardType' | 'render'> =
  Platform.OS === 'web' ? { render: renderWebEmailInput } : { keyboardType: 'email-address' };
