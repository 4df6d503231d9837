/*
 * Confirms a new registration with the SMS code. It sends the typed code, the configured e-mail
 * code and the mobile number that Signup passed along, then opens Login when the reply is
 * accepted.
 */
import { useState } from 'react';

import { call } from '../api/call';
import { useLoader } from '../components/LoadingOverlay';
import { config } from '../config';
import type { ScreenProps } from '../navigation/types';
import { showNotice } from '../platform/notice';
import { SmsCodeForm, useFields } from './AccountForm';

export function Otp({ navigation, user }: ScreenProps<'Otp'>) {
  const [fields, onChange] = useFields({ sms: '' });
  // The server expects the same e-mail code on every confirmation; nothing the student types changes it.
  const email = config.emailOtpCode;
  const [loading, setLoading] = useState(false);
  const loader = useLoader();

  const onSubmit = async () => {
    const mobile = navigation.getParam('mobile');
    // Without a number there is no registration to point to, so this stops with a notice before
    // loading begins and the button stays usable.
    if (mobile === '') {
      showNotice('Something Went Wrong!', 3000);
      return;
    }
    setLoading(true);
    const result = await call(
      'registerotp_verify',
      { mobile_otp: fields.sms, email_otp: email, recentmobiles: mobile },
      { isOnline: user.isOnline, loader },
    );
    // The success notice comes from `call` for this operation, so only the navigation is left to
    // do here.
    if (result.ok) navigation.navigate('Login');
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
      testID="otp"
    />
  );
}
