/*
 * Presses both legal links on both pages that end with the closing block, and checks where each
 * one leads.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { makeNavigation, makeUser, renderScreen } from '../testing/render';
import { About } from './About';
import { Tutor } from './Tutor';

jest.mock('../platform/notice');

describe.each([
  { page: 'About', Screen: About },
  { page: 'Tutor', Screen: Tutor },
])('the legal links on $page', ({ Screen }) => {
  test.each([
    { link: 'Terms of Use', route: 'TermsCondition' },
    { link: 'Privacy Policy', route: 'PrivacyPolicy' },
  ])('"$link" opens $route without parameters', async ({ link, route }) => {
    const navigation = makeNavigation();
    renderScreen(<Screen navigation={navigation} user={makeUser()} createSession={jest.fn()} />);

    // About's picture asks for its size on mount; finding the link lets that answer land first.
    fireEvent.press(await screen.findByRole('link', { name: link }));
    // The whole call list is compared, so a second navigation, or a parameter passed beside the
    // route, fails the test as a wrong route would.
    expect(navigation.navigate.mock.calls).toEqual([[route]]);
  });
});
