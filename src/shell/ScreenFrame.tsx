/*
 * Wraps a screen in the app's common surround: a header with the logo and a login or logout
 * button, background art with the centred content column over it, the mini player and a row of
 * tabs. The header, the mini player and the tabs hang on one flag, user.headerVisible, so they
 * come and go together while the content stays mounted. Buttons and tabs act through the
 * navigation handle given as a prop, and the same handle's routeName decides which tab is drawn
 * active. The frame keeps no state of its own.
 */
import { useEffect, type ReactNode } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ImageSourcePropType,
  type ViewStyle,
} from 'react-native';

import downloadIcon from '../../assets/Drawer/download.png';
import downloadActiveIcon from '../../assets/Drawer/download_active.png';
import homeIcon from '../../assets/Drawer/home.png';
import homeActiveIcon from '../../assets/Drawer/home_active.png';
import loginButton from '../../assets/Drawer/login_btn.png';
import logoutButton from '../../assets/Drawer/logout_btn.png';
import purchaseIcon from '../../assets/Drawer/purchase.png';
import purchaseActiveIcon from '../../assets/Drawer/purchase_active.png';
import logo from '../../assets/logo/logo-new.png';
import { BackgroundArt } from '../components/BackgroundArt';
import type { Navigator, CreateSession, OuterRouteName, User } from '../navigation/types';
import { MiniPlayer } from '../library/MiniPlayer';
import { forScreenDensity } from '../platform/pictures';
import { isSignedIn, logOut } from '../state/session';
import { colors, frame, layout } from '../theme';

export type ScreenFrameProps = {
  navigation: Navigator;
  user: User;
  createSession: CreateSession;
  /**
   * Must keep its identity between renders: the effect below lists it as a dependency, so a new
   * function would run the old one's cleanup, which calls it with false while the screen is still
   * open.
   */
  showPlayer: (visible: boolean) => void;
  /** The screen scrolls itself (its lesson list is its scroller); the frame holds it still. */
  screenScrolls?: boolean;
  children: ReactNode;
};

type IconTab = {
  key: string;
  label: string;
  opens: OuterRouteName;
  /**
   * Compared with navigation.routeName, which is the route table's inner name and not the outer
   * route's name. So the home tab opens 'Discover' but is active on 'Home', and a screen whose
   * routeName is 'Course' lights no tab.
   */
  activeOn: string;
  icon: ImageSourcePropType;
  activeIcon: ImageSourcePropType;
};

// Every picture of the frame comes as its 1x, 2x and 3x files.
const dense = (picture: ImageSourcePropType) => forScreenDensity(picture, [2, 3]);
/**
 * Worked out once when the module loads, like the tab icons below, so that a render reuses the
 * same sources instead of building them again.
 */
const frameLogo = dense(logo);
const loginPicture = dense(loginButton);
const logoutPicture = dense(logoutButton);

/**
 * The order here is the order on screen, and the Menu tab, drawn as text, follows after these. The
 * key also forms the test ids: 'home' gives 'tab-home' for the button and 'tab-home-active' or
 * 'tab-home-inactive' for its picture.
 */
const iconTabs: readonly IconTab[] = [
  {
    key: 'home',
    label: 'Home',
    opens: 'Discover',
    activeOn: 'Home',
    icon: dense(homeIcon),
    activeIcon: dense(homeActiveIcon),
  },
  {
    key: 'purchase',
    label: 'Purchase history',
    opens: 'Purchase',
    activeOn: 'Purchase',
    icon: dense(purchaseIcon),
    activeIcon: dense(purchaseActiveIcon),
  },
  {
    key: 'download',
    label: 'Downloads',
    opens: 'Download',
    activeOn: 'Download',
    icon: dense(downloadIcon),
    activeIcon: dense(downloadActiveIcon),
  },
];

export function ScreenFrame({
  navigation,
  user,
  createSession,
  showPlayer,
  screenScrolls = false,
  children,
}: ScreenFrameProps) {
  // The frame lives exactly as long as its screen; its end restores the portrait layout.
  useEffect(() => () => showPlayer(false), [showPlayer]);

  const signedIn = isSignedIn(user);
  // The hook renders the frame again when the window is resized, so the scrollbar room below
  // appears or goes as the width crosses layout.phoneWidth. At exactly that width none is kept.
  const window = useWindowDimensions();

  async function logout() {
    // Login opens only after logOut has resolved; navigating first would show the sign-in screen
    // while the old session is still being closed. If logOut rejects, the student stays on the
    // current screen.
    await logOut(createSession, user.isOnline);
    navigation.navigate('Login');
  }

  // The parts that depend on headerVisible give null when hidden, which keeps their slots among
  // the children. BackgroundArt therefore stays at the same position and the screen inside keeps
  // its state when the flag flips. Changing screenScrolls does swap the container type, which
  // would mount the screen anew.
  return (
    <View style={styles.frame}>
      {user.headerVisible ? (
        <View style={styles.header} testID="frame-header">
          <View style={styles.brand}>
            <Image
              accessibilityIgnoresInvertColors
              source={frameLogo}
              style={styles.logo}
              resizeMode="contain"
              accessibilityRole="image"
              accessibilityLabel="Brisola"
            />
            <Text style={styles.tagline}>Your Brisola</Text>
          </View>
          {signedIn ? (
            <Pressable
              onPress={() => void logout()}
              accessibilityRole="button"
              accessibilityLabel="Logout"
              testID="header-logout"
            >
              <Image
                accessibilityIgnoresInvertColors
                source={logoutPicture}
                style={styles.headerButton}
              />
            </Pressable>
          ) : (
            <Pressable
              onPress={() => navigation.navigate('Login')}
              accessibilityRole="button"
              accessibilityLabel="Login"
              testID="header-login"
            >
              <Image
                accessibilityIgnoresInvertColors
                source={loginPicture}
                style={styles.headerButton}
              />
            </Pressable>
          )}
        </View>
      ) : null}
      {/* The art stays behind the whole window while the content column scrolls over it. */}
      <BackgroundArt style={styles.content} testID="frame-background">
        {screenScrolls ? (
          <View style={[styles.content, styles.column]} testID="frame-content">
            {children}
          </View>
        ) : (
          // Focusable, so that a keyboard can scroll a page of text that holds no control.
          <ScrollView
            style={[styles.content, window.width > layout.phoneWidth && keepScrollbarRoom]}
            contentContainerStyle={[styles.contentInner, styles.column]}
            focusable
            testID="frame-content"
          >
            {children}
          </ScrollView>
        )}
      </BackgroundArt>
      {user.headerVisible ? <MiniPlayer navigation={navigation} /> : null}
      {user.headerVisible ? (
        <View style={styles.footer} accessibilityRole="tablist" testID="frame-footer">
          {iconTabs.map((tab) => {
            // An exact match on the screen's own name, used for both the picture and aria-selected
            // so that the two agree. The Menu tab has no such test and is reported as unselected.
            const active = navigation.routeName === tab.activeOn;
            return (
              <Pressable
                key={tab.key}
                style={styles.tab}
                onPress={() => navigation.navigate(tab.opens)}
                accessibilityRole="tab"
                accessibilityLabel={tab.label}
                aria-selected={active}
                testID={`tab-${tab.key}`}
              >
                <Image
                  accessibilityIgnoresInvertColors
                  source={active ? tab.activeIcon : tab.icon}
                  style={styles.tabIcon}
                  testID={`tab-${tab.key}-${active ? 'active' : 'inactive'}`}
                />
              </Pressable>
            );
          })}
          <Pressable
            style={styles.tab}
            onPress={() => navigation.navigate('Menus')}
            accessibilityRole="tab"
            accessibilityLabel="Menu"
            aria-selected={false}
            testID="tab-more"
          >
            <Text style={styles.more}>...</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

// In a wide browser window a scrollbar that comes with a long page would move the centred column
// sideways as the page fills; its room is kept from the start, on both sides so that the column
// stays in the middle. A phone's scrollbar lies over the page. The browser reads the CSS
// property as given.
const keepScrollbarRoom: ViewStyle | undefined =
  Platform.OS === 'web' ? ({ scrollbarGutter: 'stable both-edges' } as ViewStyle) : undefined;

/**
 * The column takes the full width up to layout.columnWidth and is centred beyond it, in both the
 * still and the scrolling variant. In the scrolling one, contentInner's flexGrow lets a short page
 * fill the height, while a longer one can still outgrow it and scroll.
 */
const styles = StyleSheet.create({
  frame: { flex: 1 },
  header: {
    height: frame.headerHeight,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.sectionBackground,
  },
  brand: { width: 180 },
  logo: { width: 180, height: 40 },
  tagline: { fontSize: 12, fontStyle: 'italic', color: colors.textBlack, textAlign: 'center' },
  headerButton: { width: frame.headerButton, height: frame.headerButton },
  content: { flex: 1 },
  column: { width: '100%', maxWidth: layout.columnWidth, alignSelf: 'center' },
  contentInner: { flexGrow: 1 },
  footer: {
    height: frame.footerHeight,
    flexDirection: 'row',
    backgroundColor: colors.sectionBackground,
    borderTopWidth: 1,
    borderTopColor: colors.sectionBorder,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabIcon: { width: 35, height: 35 },
  more: { fontSize: 30, color: colors.textBlack },
});
