/*
 * Takes the code sent by SMS and has the server check it through `checkforgototp`, together with
 * the mobile number handed over as a navigation parameter. When the code is accepted, that number
 * and the reply's reset token travel on to ResetPassword, which needs both for its own request.
 * SmsCodeForm runs the connectivity check before `onSubmit` is reached.
 */
import { useState } from 'react';

import { call } from '../api/call';
import { useLoader } from '../components/LoadingOverlay';
import type { ScreenProps } from '../navigation/types';
import { showNotice } from '../platform/notice';
import { SmsCodeForm, useFields } from './AccountForm';

export function ForgotPasswordOtp({ navigation, user }: ScreenProps<'ForgotPasswordOtp'>) {
  const [fields, onChange] = useFields({ sms: '' });
  const [loading, setLoading] = useState(false);
  const loader = useLoader();

  const onSubmit = async () => {
    const mobile = navigation.getParam('mobile') ?? '';
    setLoading(true);
    // The acceptance is announced over the new-password screen, so its notice waits for it.
    const result = await call(
      'checkforgototp',
      { otp: fields.sms, mobilenumber: mobile },
      { isOnline: user.isOnline, loader, notices: { success: null } },
    );
    if (result.ok) {
      const { resettoken } = result.reply;
      // An empty token is left out of the parameters, so ResetPassword finds none and falls back
      // to its own default.
      navigation.navigate('ResetPassword', resettoken === '' ? { mobile } : { mobile, resettoken });
      showNotice('Verified Successfully!', 3000);
    }
    setLoading(false);
  };

  return (
    <SmsCodeForm
      sms={fields.sms}
      onChangeSms={(text) => onChange('sms', text)}
      loading={loading}
      overlayVisible={loader.visible}
      user={user}
      navigation={navigation}
      onSubmit={() => void onSubmit()}
      testID="forgot-password-otp"
    />
  );
}
