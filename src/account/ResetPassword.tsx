/*
 * Sets a new password at the end of the forgotten-password flow. The mobile number and reset token
 * come from the navigation parameters that ForgotPasswordOtp passed on, and go to the server with
 * the password. AccountForm checks connectivity first, then `onSubmit` compares the two entries
 * and makes the call.
 */
import { useState } from 'react';

import { call } from '../api/call';
import { useLoader } from '../components/LoadingOverlay';
import type { ScreenProps } from '../navigation/types';
import { AccountForm, AccountInput, showPasswordMismatch, useFields } from './AccountForm';

export function ResetPassword({ navigation, user }: ScreenProps<'ResetPassword'>) {
  const [fields, onChange] = useFields({ password: '', rpassword: '' });
  const [loading, setLoading] = useState(false);
  const loader = useLoader();

  // Here the passwords are compared only once the phone is known to be online.
  const onSubmit = async () => {
    // Compared before `loading` is set, so a mismatch leaves the form ready for another try.
    // `rpassword` serves only this comparison and is not sent.
    if (fields.rpassword !== fields.password) {
      showPasswordMismatch();
      return;
    }
    setLoading(true);
    const result = await call(
      'resetpassword',
      {
        mobilenumber: navigation.getParam('mobile') ?? '',
        password: fields.password,
        resettoken: navigation.getParam('resettoken') ?? '',
      },
      { isOnline: user.isOnline, loader },
    );
    // Success leads to Login, where the student signs in with the new password; otherwise this
    // screen stays, with both entries kept.
    if (result.ok) navigation.navigate('Login');
    setLoading(false);
  };

  return (
    <AccountForm
      title="Welcome Back"
      subtitle="Reset Your Password"
      actionLabel="Submit"
      loadingLabel="Loading."
      loading={loading}
      overlayVisible={loader.visible}
      user={user}
      navigation={navigation}
      onSubmit={() => void onSubmit()}
      testID="reset-password"
    >
      <AccountInput
        label="New Password"
        value={fields.password}
        onChangeText={(text) => onChange('password', text)}
        kind="newPassword"
        testID="reset-password-password"
      />
      <AccountInput
        label="Retype-Password"
        value={fields.rpassword}
        onChangeText={(text) => onChange('rpassword', text)}
        kind="newPassword"
        testID="reset-password-rpassword"
      />
    </AccountForm>
  );
}
