import { postForm } from './http';

const fetchMock = jest.fn();

beforeEach(() => {
  fetchMock.mockReset();
  global.fetch = fetchMock;
});

test('posts the fields as a multipart form in the given order, repeated names included', async () => {
  fetchMock.mockResolvedValue(new Response('{"status":"200"}'));
  const fields = [
    ['sessionid', 's-1'],
    ['function_call', 'coursedetails'],
    ['courseid', ''],
  ] as const;

  await expect(postForm('https://school.example/sonvale/api/user', fields)).resolves.toBe(
    '{"status":"200"}',
  );

  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
  expect(url).toBe('https://school.example/sonvale/api/user');
  expect(init.method).toBe('POST');
  expect(init.headers).toBeUndefined();
  expect([...(init.body as FormData).entries()]).toEqual(fields);
});

test.each([404, 500, 503])('an HTTP %i answer still resolves with its body', async (status) => {
  fetchMock.mockResolvedValue(new Response('{"status":"404"}', { status }));
  await expect(postForm('https://school.example/u', [])).resolves.toBe('{"status":"404"}');
});

test('no answer at all rejects', async () => {
  fetchMock.mockRejectedValue(new TypeError('Network request failed'));
  await expect(postForm('https://school.example/u', [])).rejects.toThrow('Network request failed');
});
