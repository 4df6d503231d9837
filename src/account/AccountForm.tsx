import {
  createContext,
  useCallback,
  useContext,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import { noConnectionNotice } from '../api/operations';
import { BackControl } from '../components/BackControl';
import { CommonStyles } from '../components/CommonStyles';
import { LoadingOverlay } from '../components/LoadingOverlay';
import type { Navigator, User } from '../navigation/types';
import { showNotice } from '../platform/notice';
import { colors, layout } from '../theme';

// The six account screens share one look and one way of submitting; each screen brings only its
// texts, its inputs and what its submission does.

const background = colors.brand;
const white = colors.onBrand;

/** The state record of a screen's inputs and `onChange`, which stores a text under its field name. */
export function useFields<Fields extends Record<string, string | undefined>>(start: Fields) {
  const [fields, setFields] = useState(start);
  const onChange = useCallback(
    (field: keyof Fields, text: string) => setFields((current) => ({ ...current, [field]: text })),
    [],
  );
  return [fields, onChange] as const;
}

export function showPasswordMismatch(): void {
  showNotice('Password Mismatch!', 3000);
}

// The form's own press, with its checks, for an input whose Enter (or the keyboard's done key)
// submits the form.
const SubmitForm = createContext<() => void>(() => undefined);

export type AccountFormProps = {
  title: string;
  /** Some subtitles begin with a space; it is part of the text. */
  subtitle: string;
  actionLabel: string;
  loadingLabel: string;
  loading: boolean;
  overlayVisible: boolean;
  user: User;
  navigation: Navigator;
  /** The screen's own checks before the connectivity check; false stops the press. */
  precheck?: () => boolean;
  onSubmit: () => void;
  /** What a screen adds below the submit button: sign-in buttons, links. */
  footer?: ReactNode;
  testID: string;
  children: ReactNode;
};

export function AccountForm({
  title,
  subtitle,
  actionLabel,
  loadingLabel,
  loading,
  overlayVisible,
  user,
  navigation,
  precheck,
  onSubmit,
  footer,
  testID,
  children,
}: AccountFormProps) {
  const press = () => {
    if (loading) return;
    if (precheck && !precheck()) return;
    if (!user.isOnline) {
      showNotice(noConnectionNotice.text, noConnectionNotice.durationMs);
      return;
    }
    onSubmit();
  };
  const label = loading ? loadingLabel : actionLabel;

  return (
    <View style={styles.screen} testID={testID}>
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            <Text style={styles.subtitle}>{subtitle}</Text>
            <SubmitForm.Provider value={press}>{children}</SubmitForm.Provider>
            <Button
              mode="outlined"
              onPress={press}
              textColor={white}
              style={styles.submit}
              labelStyle={styles.submitLabel}
              accessibilityRole="button"
              accessibilityLabel={label}
              testID={`${testID}-submit`}
            >
              {label}
            </Button>
            {footer}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      <View style={styles.back}>
        <BackControl onPress={() => navigation.goBack()} tint={white} />
      </View>
      <LoadingOverlay visible={overlayVisible} />
    </View>
  );
}

export type SmsCodeFormProps = Pick<
  AccountFormProps,
  'loading' | 'overlayVisible' | 'user' | 'navigation' | 'onSubmit' | 'testID'
> & { sms: string; onChangeSms: (text: string) => void };

/** The screen that takes the code just sent by SMS, for a new account or a password reset. */
export function SmsCodeForm({ sms, onChangeSms, testID, ...form }: SmsCodeFormProps) {
  return (
    <AccountForm
      title="Welcome"
      subtitle=" Enter your OTP"
      actionLabel="Submit"
      loadingLabel="Loading"
      testID={testID}
      {...form}
    >
      <AccountInput
        label="SMS"
        value={sms}
        onChangeText={onChangeSms}
        kind="code"
        testID={`${testID}-sms`}
      />
    </AccountForm>
  );
}

export type AccountInputKind =
  'text' | 'email' | 'name' | 'mobile' | 'password' | 'newPassword' | 'code';

// What each kind of input asks of the keyboard and of the phone's autofill.
type KeyboardProps = Pick<
  ComponentProps<typeof TextInput>,
  | 'autoComplete'
  | 'keyboardType'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'secureTextEntry'
  | 'textContentType'
>;

const inputKinds: Record<AccountInputKind, KeyboardProps> = {
  text: {},
  name: { autoComplete: 'name', autoCapitalize: 'words' },
  email: {
    autoComplete: 'email',
    keyboardType: 'email-address',
    autoCapitalize: 'none',
    autoCorrect: false,
  },
  mobile: { autoComplete: 'tel', keyboardType: 'phone-pad' },
  password: { autoComplete: 'current-password', secureTextEntry: true, autoCapitalize: 'none' },
  newPassword: { autoComplete: 'new-password', secureTextEntry: true, autoCapitalize: 'none' },
  // The code just received by SMS is offered above the keyboard, so it rarely has to be typed.
  code: {
    autoComplete: Platform.OS === 'android' ? 'sms-otp' : 'one-time-code',
    textContentType: 'oneTimeCode',
    secureTextEntry: true,
    autoCapitalize: 'none',
    autoCorrect: false,
  },
};

export type AccountInputProps = {
  label: string;
  value: string | undefined;
  onChangeText: (text: string) => void;
  kind: AccountInputKind;
  /** The form's last input: its Enter submits the form. */
  submitsForm?: boolean;
  testID: string;
};

/** A floating-label input, white on the account screens' blue. */
export function AccountInput({
  label,
  value,
  onChangeText,
  kind,
  submitsForm = false,
  testID,
}: AccountInputProps) {
  const submit = useContext(SubmitForm);
  return (
    <TextInput
      mode="flat"
      label={label}
      value={value ?? ''}
      onChangeText={onChangeText}
      {...inputKinds[kind]}
      returnKeyType={submitsForm ? 'go' : undefined}
      onSubmitEditing={submitsForm ? submit : undefined}
      style={[CommonStyles.marginLeft, styles.input]}
      textColor={white}
      underlineColor="rgba(255, 255, 255, 0.7)"
      activeUnderlineColor={white}
      selectionColor="rgba(255, 255, 255, 0.5)"
      cursorColor={white}
      theme={inputTheme}
      accessibilityLabel={label}
      testID={testID}
    />
  );
}

const inputTheme = { colors: { onSurfaceVariant: 'rgba(255, 255, 255, 0.85)' } };

export type AccountLinkProps = {
  title: string;
  onPress: () => void;
  italic?: boolean;
  testID: string;
};

export function AccountLink({ title, onPress, italic = false, testID }: AccountLinkProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={title}
      testID={testID}
      style={styles.link}
    >
      <Text style={[styles.linkText, italic && styles.italic]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: background },
  back: { position: 'absolute', top: 4, left: 4 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingVertical: 40 },
  column: { width: '80%', maxWidth: layout.formWidth, alignSelf: 'center' },
  title: { color: white, fontSize: 32, fontWeight: 'bold' },
  subtitle: { color: white, fontSize: 18, marginTop: 6, marginBottom: 24 },
  input: { backgroundColor: 'transparent', marginBottom: 12 },
  submit: { marginTop: 28, borderColor: white, borderWidth: 1.5, borderRadius: 30 },
  submitLabel: { fontSize: 18, paddingVertical: 4 },
  link: { marginTop: 20, alignSelf: 'center', paddingVertical: 4 },
  linkText: { color: white, fontSize: 16, textAlign: 'center' },
  italic: { fontStyle: 'italic' },
});
