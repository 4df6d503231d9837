/*
 * Draws the menu screen: a back control, a head that greets the student or a guest, and a list of
 * entries. The stored session, read once on mount, decides between the signed-in and the guest
 * form, and the practice state can add one more entry. A press either navigates or starts the
 * logout, which empties the session through the `createSession` prop before the menu turns to the
 * guest form and opens Login.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import aboutIcon from '../../assets/menu/about.png';
import backArrow from '../../assets/menu/back.png';
import creditsIcon from '../../assets/menu/credits.png';
import favouritesIcon from '../../assets/menu/favourites.png';
import freeIcon from '../../assets/menu/free.png';
import guestLogo from '../../assets/menu/guestlogo.png';
import historyIcon from '../../assets/menu/history.png';
import loginIcon from '../../assets/menu/login.png';
import logoutIcon from '../../assets/menu/logout.png';
import playlistIcon from '../../assets/menu/playlist.png';
import userLogo from '../../assets/menu/userlogo.png';
import { BackControl } from '../components/BackControl';
import { BgContainer } from '../components/BgContainer';
import type { RouteName, ScreenProps } from '../navigation/types';
import { refreshPractice, usePracticeRecordings } from '../state/practice';
import { logOut, readMenuSession, type MenuSession } from '../state/session';
import { colors } from '../theme';

/**
 * One row of the menu, as plain data; what a press does is decided by `press`.
 */
type MenuEntry = {
  /**
   * Also the label for screen readers, with the count added when there is one.
   */
  title: string;
  /** A count beside the title (new answers), when there is one. */
  count?: number;
  icon: ImageSourcePropType;
  /**
   * `'logout'` is the one value that is not a route. It also marks the row drawn without a line
   * below it.
   */
  opens: RouteName | 'logout';
  /**
   * Doubles as the React key, so it must be unique within a list. The count's id is built from it:
   * "menu-practice" gives "menu-practice-count".
   */
  testID: string;
};

/**
 * Shared by the guest and the signed-in list, so a change here shows in both.
 */
const about: MenuEntry = { title: 'About', icon: aboutIcon, opens: 'About', testID: 'menu-about' };
const credits: MenuEntry = {
  title: 'Credits',
  icon: creditsIcon,
  opens: 'Tutor',
  testID: 'menu-credits',
};

/**
 * Logout must stay last: the practice entry is inserted before the final element by slicing, so
 * with these seven entries it becomes the seventh of eight. An entry added after Logout would end
 * up below Practice in its place.
 */
const signedInEntries: readonly MenuEntry[] = [
  about,
  credits,
  { title: 'Free Class', icon: freeIcon, opens: 'FreeMusic', testID: 'menu-free-class' },
  { title: 'Favourites', icon: favouritesIcon, opens: 'Fav', testID: 'menu-favourites' },
  { title: 'History', icon: historyIcon, opens: 'History', testID: 'menu-history' },
  { title: 'Playlist', icon: playlistIcon, opens: 'Featured', testID: 'menu-playlist' },
  { title: 'Logout', icon: logoutIcon, opens: 'logout', testID: 'menu-logout' },
];

/**
 * Kept out of the list because it depends on the server. The count is added to a copy while
 * drawing, so this constant stays unchanged.
 */
const practiceEntry: MenuEntry = {
  title: 'Practice',
  icon: playlistIcon,
  opens: 'Practice',
  testID: 'menu-practice',
};

const guestEntries: readonly MenuEntry[] = [
  about,
  credits,
  { title: 'Login', icon: loginIcon, opens: 'Login', testID: 'menu-login' },
];

/**
 * Whether someone is signed in comes from the store and not from `user`, which is used here just
 * for its connection state.
 */
export function MenuSlider({ navigation, user, createSession }: ScreenProps<'Menus'>) {
  // Until the store is read the signed-in form shows, with an empty head.
  const [menu, setMenu] = useState<MenuSession>({
    signedIn: true,
    sessionName: '',
    userName: null,
  });

  // Runs once, so later changes to the stored keys do not reach an open menu. If the read fails,
  // the error is dropped and the starting form stays.
  useEffect(() => {
    readMenuSession().then(setMenu, () => undefined);
  }, []);

  // The order matters: the session is ended first, so Login does not open over one that is still
  // being cleared. `menu` keeps the old names, but the guest form shows neither of them.
  const logout = async () => {
    await logOut(createSession, user.isOnline);
    setMenu((current) => ({ ...current, signedIn: false }));
    navigation.navigate('Login');
  };

  // The logout is started without waiting, since a press handler has no use for its promise.
  const press = (entry: MenuEntry) => {
    if (entry.opens === 'logout') void logout();
    else navigation.navigate(entry.opens);
  };

  const { signedIn, sessionName, userName } = menu;
  // `supported` is compared with true below, so while it has another value the menu shows no
  // practice entry.
  const practice = usePracticeRecordings();
  // `signedIn` starts as true, so the first refresh is asked for on mount, before the store has
  // answered. It runs again only if that value changes, and a change to false asks for nothing.
  useEffect(() => {
    if (signedIn) void refreshPractice({ unlessFresh: true });
  }, [signedIn]);
  // A server that takes no recordings gets the menu it always had.
  const entries = !signedIn
    ? guestEntries
    : practice.supported === true
      ? [
          ...signedInEntries.slice(0, -1),
          { ...practiceEntry, count: practice.newAnswers },
          ...signedInEntries.slice(-1),
        ]
      : signedInEntries;

  // Empty values drop out of the drawing: a null `userName` leaves its line blank, and an empty
  // `sessionName` gets no line. A count of 0 or undefined shows no badge and leaves the label as
  // the bare title, while 1 gives "Practice, 1 new answer" and 3 gives "Practice, 3 new answers".
  return (
    <BgContainer noFooter>
      <BackControl onPress={() => navigation.goBack()} />
      {signedIn ? (
        <View style={[styles.head, styles.separated]} testID="menu-head">
          <Image source={userLogo} style={styles.userLogo} accessibilityIgnoresInvertColors />
          <View style={styles.headText}>
            <Text style={styles.headTitle} numberOfLines={1} ellipsizeMode="tail">
              {userName}
            </Text>
            {sessionName ? <Text style={styles.headSubtitle}>{sessionName}</Text> : null}
          </View>
        </View>
      ) : (
        <View style={styles.head} testID="menu-head">
          <Image source={guestLogo} style={styles.guestLogo} accessibilityIgnoresInvertColors />
          <View style={styles.headText}>
            <Text style={styles.headTitle}>Hi Guest</Text>
          </View>
        </View>
      )}
      {entries.map((entry) => (
        <Pressable
          key={entry.testID}
          onPress={() => press(entry)}
          accessibilityRole="button"
          accessibilityLabel={
            entry.count
              ? `${entry.title}, ${entry.count} new answer${entry.count === 1 ? '' : 's'}`
              : entry.title
          }
          testID={entry.testID}
          style={[styles.entry, entry.opens !== 'logout' && styles.separated]}
        >
          <Image source={entry.icon} style={styles.icon} accessibilityIgnoresInvertColors />
          <Text style={styles.entryTitle}>{entry.title}</Text>
          {entry.count ? (
            <Text style={styles.count} testID={`${entry.testID}-count`}>
              {entry.count}
            </Text>
          ) : null}
          <Image source={backArrow} style={styles.arrow} accessibilityIgnoresInvertColors />
        </Pressable>
      ))}
    </BgContainer>
  );
}

/**
 * The round pictures use half their side as radius, such as 80 and 40 or 75 and 37.5, so change
 * both together. The count pairs a minimum width and line height of 26 with a radius of 13: a
 * short number looks round and a longer one stretches. On iOS the text needs `overflow: 'hidden'`
 * for its background to follow the rounded corners.
 */
const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', paddingVertical: 20 },
  separated: { borderBottomWidth: 1, borderBottomColor: colors.sectionBorder },
  userLogo: { width: 80, height: 80, borderRadius: 40 },
  guestLogo: { width: 75, height: 75, borderRadius: 37.5 },
  headText: { flex: 1, marginLeft: 16 },
  headTitle: { fontSize: 22, fontWeight: '600', color: colors.textBlack },
  headSubtitle: { fontSize: 16, color: colors.textSecondary, marginTop: 4 },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 16 },
  icon: { width: 28, height: 28, borderRadius: 14 },
  entryTitle: { flex: 1, marginLeft: 16, fontSize: 22, fontWeight: '600', color: colors.textBlack },
  arrow: { width: 15, height: 15 },
  count: {
    minWidth: 26,
    paddingHorizontal: 8,
    marginRight: 10,
    borderRadius: 13,
    overflow: 'hidden',
    textAlign: 'center',
    fontSize: 15,
    lineHeight: 26,
    fontWeight: '700',
    color: colors.onBrand,
    backgroundColor: colors.textPrimary,
  },
});
