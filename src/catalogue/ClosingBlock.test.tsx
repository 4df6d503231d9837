import { fireEvent, screen } from '@testing-library/react-native';

import { makeNavigation, makeUser, renderScreen } from '../app/testing';
import { About } from './About';
import { Tutor } from './Tutor';
import { givePicturesASize } from './testing';

jest.mock('../platform/notice');

beforeEach(() => {
  givePicturesASize();
});

describe.each([
  { page: 'About', Screen: About },
  { page: 'Tutor', Screen: Tutor },
])('the legal links on $page', ({ Screen }) => {
  test.each([
    { link: 'Terms of Use', route: 'TermsCondition' },
    { link: 'Privacy Policy', route: 'PrivacyPolicy' },
  ])('"$link" opens $route without parameters', ({ link, route }) => {
    const navigation = makeNavigation();
    renderScreen(<Screen navigation={navigation} user={makeUser()} createSession={jest.fn()} />);

    fireEvent.press(screen.getByRole('link', { name: link }));
    expect(navigation.navigate.mock.calls).toEqual([[route]]);
  });
});
