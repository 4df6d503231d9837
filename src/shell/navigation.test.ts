import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { defaultsOf } from '../navigation/routes';
import type { AppNavigation } from '../navigation/types';
import { createAppNavigation } from './navigation';

// `getParam` never reaches React Navigation; the handle only needs somewhere to point.
const unused = {} as NavigationProp<ParamListBase>;

function courseHandle(params: object | undefined): AppNavigation<'CourseDetail'> {
  return createAppNavigation({
    own: unused,
    outer: unused,
    params,
    routeName: 'Course',
    defaults: defaultsOf('CourseDetail'),
  });
}

test.each<[string, object | undefined, string, string | undefined]>([
  ['a given parameter', { id: '7' }, 'id', '7'],
  ['a parameter left out reads its default', { id: '7' }, 'type', 'video'],
  ['no parameters at all (a web address)', undefined, 'id', '1'],
  ['a given empty text is kept', { type: '' }, 'type', ''],
])('the course page: %s', (_case, params, name, expected) => {
  const navigation = courseHandle(params) as AppNavigation;
  expect(navigation.getParam(name as 'id')).toBe(expected);
});

test('a route without a default reads an absent parameter as absent', () => {
  const navigation = createAppNavigation({
    own: unused,
    outer: unused,
    params: {},
    routeName: 'Course',
    defaults: defaultsOf('WebPurchase'),
  }) as AppNavigation<'WebPurchase'>;
  expect(navigation.getParam('id')).toBeUndefined();
});

// Never called: these lines hold only while the compiler rejects each wrong use.
export function rejectedByTheCompiler(navigation: AppNavigation<'CourseDetail'>) {
  // @ts-expect-error a parameter name the route does not take
  navigation.navigate('CourseDetails', { course_id: '4' });
  // @ts-expect-error a parameter for a route that takes none
  navigation.navigate('About', { id: '4' });
  // @ts-expect-error a route that does not exist
  navigation.navigate('Courses');
  // @ts-expect-error a parameter of another route
  navigation.getParam('courses_ids');
  // @ts-expect-error a parameter without a default may be absent
  const handedIn: string = (navigation as AppNavigation<'FreeMusic'>).getParam('videoplayer');
  const defaulted: string = navigation.getParam('id');
  return [handedIn, defaulted];
}
