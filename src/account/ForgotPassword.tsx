/*
 * Renders the form for a registered mobile number and submits it through `call`. When the reply is
 * accepted, the number as typed travels on to ForgotPasswordOtp as a route parameter; a refusal
 * leaves the student here with the input kept.
 */
import { useState } from 'react';

import { call } from '../api/call';
import { useLoader } from '../components/LoadingOverlay';
import type { ScreenProps } from '../navigation/types';
import { AccountForm, AccountInput, useFields } from './AccountForm';

export function ForgotPassword({ navigation, user }: ScreenProps<'ForgotPassword'>) {
  const [fields, onChange] = useFields({ mobile: '' });
  const [loading, setLoading] = useState(false);
  const loader = useLoader();

  const onSubmit = async () => {
    setLoading(true);
    const result = await call(
      'getforogotnumber',
      { mobilenumber: fields.mobile },
      { isOnline: user.isOnline, loader },
    );
    // Navigation waits for `result.ok`. An untouched field is still the empty string and is sent
    // like that, so an accepted reply then carries '' to the next screen.
    if (result.ok) navigation.navigate('ForgotPasswordOtp', { mobile: fields.mobile });
    setLoading(false);
  };

  return (
    <AccountForm
      title="Forgot Your Password?"
      subtitle="Enter the registered mobile number"
      actionLabel="Reset Password"
      loadingLabel="Loading."
      loading={loading}
      overlayVisible={loader.visible}
      user={user}
      navigation={navigation}
      onSubmit={() => void onSubmit()}
      testID="forgot-password"
    >
      <AccountInput
        label="Mobile Number"
        value={fields.mobile}
        onChangeText={(text) => onChange('mobile', text)}
        kind="mobile"
        testID="forgot-password-mobile"
      />
    </AccountForm>
  );
}
