import { jest } from '@jest/globals';

import { postForm } from '../platform/http';

// The edges of the catalogue and lesson-list tests. The back-end answers by `function_call` and
// keeps the forms that were posted; the test file itself mocks '../platform/http'.

/** A reply object, a raw body, or a post that gets no reply at all. */
export type Answer = object | { body: string } | 'no reply';

export type Form = ReadonlyArray<readonly [string, string]>;

export function serve(answers: Readonly<Record<string, Answer>>) {
  const post = jest.mocked(postForm);
  post.mockImplementation(async (_url, fields) => {
    const op = fields.find(([name]) => name === 'function_call')?.[1] ?? '';
    const answer = answers[op];
    if (answer === undefined || answer === 'no reply')
      throw new TypeError('Network request failed');
    return 'body' in answer && typeof answer.body === 'string'
      ? answer.body
      : JSON.stringify(answer);
  });
  return {
    /** The forms posted for one operation, oldest first. */
    sent(op: string): Form[] {
      return post.mock.calls
        .map(([, fields]) => fields)
        .filter((fields) =>
          fields.some(([name, value]) => name === 'function_call' && value === op),
        );
    },
    /** Every operation posted, in order. */
    ops(): string[] {
      return post.mock.calls.map(
        ([, fields]) => fields.find(([name]) => name === 'function_call')?.[1] ?? '',
      );
    },
  };
}

export const media = { url: { URL: 'http://media.test/files' } };

/** A lesson record as the catalogue lists send it; `id` names its paths too. */
export function lessonRecord(id: string, overrides: Record<string, string> = {}) {
  return {
    Video_Id: id,
    Video_Title: `Lesson ${id}`,
    Video_Subtitle: `Subtitle ${id}`,
    Video_Path: `v/${id}.mp4`,
    Mobile_Image_Path: `m/${id}.jpg`,
    Music_Type: 'video',
    Course_Id: '4',
    ...overrides,
  };
}
