/*
 * Replaces the global `fetch` with one shared mock and checks what `postForm` sends, what it
 * resolves with and when it rejects. Each test primes the mock before its own call, because the
 * reset before each test also drops the previous answer. The time-out tests run on fake timers,
 * which the hook after each test takes away again.
 */
import { postForm } from './http';

const fetchMock = jest.fn();

beforeEach(() => {
  fetchMock.mockReset();
  global.fetch = fetchMock;
});

afterEach(() => {
  jest.useRealTimers();
});

test('posts the fields as a multipart form in the given order, repeated names included', async () => {
  fetchMock.mockResolvedValue(new Response('{"status":"200"}'));
  const fields = [
    ['sessionid', 's-1'],
    ['function_call', 'coursedetails'],
    ['courseid', ''],
  ] as const;

  await expect(postForm('https://school.example/sonvale/api/user', fields, 30_000)).resolves.toBe(
    '{"status":"200"}',
  );

  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
  expect(url).toBe('https://school.example/sonvale/api/user');
  expect(init.method).toBe('POST');
  // The headers stay unset because `fetch` has to write the multipart content type itself: only it
  // knows the boundary that it puts between the fields.
  expect(init.headers).toBeUndefined();
  expect([...(init.body as FormData).entries()]).toEqual(fields);
});

test.each([404, 500, 503])('an HTTP %i answer still resolves with its body', async (status) => {
  fetchMock.mockResolvedValue(new Response('{"status":"404"}', { status }));
  await expect(postForm('https://school.example/u', [], 30_000)).resolves.toBe('{"status":"404"}');
});

test('no answer at all rejects', async () => {
  fetchMock.mockRejectedValue(new TypeError('Network request failed'));
  await expect(postForm('https://school.example/u', [], 30_000)).rejects.toThrow(
    'Network request failed',
  );
});

test('a reply that never comes is given up after the time-out, and not before', async () => {
  jest.useFakeTimers();
  fetchMock.mockImplementation(
    (_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        // This promise settles only through the signal, and the abort's reason carries the text
        // that the test expects at the end.
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      }),
  );
  const outcome = postForm('https://school.example/u', [], 5000);
  const settled = jest.fn();
  // Attached before the clock moves, so the rejection is already handled when the timer fires.
  outcome.catch(settled);

  await jest.advanceTimersByTimeAsync(4999);
  expect(settled).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  await expect(outcome).rejects.toThrow('No reply within 5000 ms');
});

test('a reply in time leaves no time-out behind', async () => {
  jest.useFakeTimers();
  fetchMock.mockResolvedValue(new Response('{}'));
  await postForm('https://school.example/u', [], 5000);
  expect(jest.getTimerCount()).toBe(0);
});
