/*
 * Collects name, e-mail, mobile number and password and registers them through `adduser`.
 * `passwordsMatch` goes to AccountForm as its precheck, so `onSubmit` sends without comparing
 * again. The mobile number is passed on as typed to the Otp screen, which confirms the
 * registration with it.
 */
import { useState } from 'react';

import { call } from '../api/call';
import { useLoader } from '../components/LoadingOverlay';
import type { ScreenProps } from '../navigation/types';
import {
  AccountForm,
  AccountInput,
  AccountLink,
  showPasswordMismatch,
  useFields,
} from './AccountForm';

/**
 * Input state of the form. The confirmation stays in the screen: `adduser` receives the other four
 * values.
 */
type SignupFields = {
  userName: string;
  email: string;
  mobile: string;
  password: string;
  // No value until the student types into the confirmation, so an untouched confirmation never
  // matches, not even an empty password.
  repassword: string | undefined;
};

export function Signup({ navigation, user }: ScreenProps<'Signup'>) {
  const [fields, onChange] = useFields<SignupFields>({
    userName: '',
    email: '',
    mobile: '',
    password: '',
    repassword: undefined,
  });
  const [loading, setLoading] = useState(false);
  const loader = useLoader();

  // Compares strictly and shows the mismatch itself, so a false result needs no further message.
  // On a fresh form '' is compared with undefined and fails; once the confirmation has been typed
  // and cleared it is '', and two empty passwords match.
  const passwordsMatch = () => {
    if (fields.password === fields.repassword) return true;
    showPasswordMismatch();
    return false;
  };

  // Relies on `precheck` having returned true, as the confirmation is not looked at here.
  const onSubmit = async () => {
    setLoading(true);
    const result = await call(
      'adduser',
      {
        username: fields.userName,
        useremail: fields.email,
        userpassword: fields.password,
        mobilenumber: fields.mobile,
      },
      { isOnline: user.isOnline, loader },
    );
    // This is the same `fields.mobile` that was just sent, since both reads belong to the closure
    // of one render; edits made while waiting do not change the number handed to Otp.
    if (result.ok) navigation.navigate('Otp', { mobile: fields.mobile });
    setLoading(false);
  };

  return (
    <AccountForm
      title="Get Started for free"
      subtitle=" Sign up now"
      actionLabel="Register Now"
      loadingLabel="Loading.."
      loading={loading}
      overlayVisible={loader.visible}
      user={user}
      navigation={navigation}
      precheck={passwordsMatch}
      onSubmit={() => void onSubmit()}
      testID="signup"
      footer={
        <AccountLink
          title="Already Have An Account? Login Here"
          italic
          onPress={() => navigation.navigate('Login')}
          testID="signup-login"
        />
      }
    >
      <AccountInput
        label="Name"
        value={fields.userName}
        onChangeText={(text) => onChange('userName', text)}
        kind="name"
        testID="signup-name"
      />
      <AccountInput
        label="Email"
        value={fields.email}
        onChangeText={(text) => onChange('email', text)}
        kind="email"
        testID="signup-email"
      />
      <AccountInput
        label="Mobile number"
        value={fields.mobile}
        onChangeText={(text) => onChange('mobile', text)}
        kind="mobile"
        testID="signup-mobile"
      />
      <AccountInput
        label="Password"
        value={fields.password}
        onChangeText={(text) => onChange('password', text)}
        kind="newPassword"
        testID="signup-password"
      />
      <AccountInput
        label="Confirm password"
        value={fields.repassword}
        onChangeText={(text) => onChange('repassword', text)}
        kind="newPassword"
        testID="signup-repassword"
      />
    </AccountForm>
  );
}
