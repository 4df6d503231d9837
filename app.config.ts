import type { ConfigContext, ExpoConfig } from 'expo/config';

// The native sign-in SDKs need their ids at build time. Without them the
// Android project must still generate, so neutral values stand in and the
// app itself skips the provider at run time (its id setting is empty).
const facebookAppId = process.env.EXPO_PUBLIC_FACEBOOK_APP_ID || '0';
const facebookClientToken = process.env.FACEBOOK_CLIENT_TOKEN || '0';
const googleIosUrlScheme = process.env.GOOGLE_IOS_URL_SCHEME || 'com.googleusercontent.apps.unset';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Brisola',
  slug: 'brisola',
  plugins: [
    ...(config.plugins ?? []),
    [
      'react-native-fbsdk-next',
      {
        appID: facebookAppId,
        clientToken: facebookClientToken,
        displayName: 'Brisola',
        scheme: `fb${facebookAppId}`,
        advertiserIDCollectionEnabled: false,
        autoLogAppEventsEnabled: false,
        isAutoInitEnabled: true,
      },
    ],
    ['@react-native-google-signin/google-signin', { iosUrlScheme: googleIosUrlScheme }],
    ['./plugins/withMainComponentName', 'brisola'],
  ],
});
