/*
 * Checks the two address rules behind the web view's navigation: which addresses may load inside
 * the app, and which belong to the app itself. Both compare scheme, host and port as one string,
 * so the cases vary one of these at a time against a single sample page.
 */
import { isAppAddress, staysInside } from './webview.shared';

/**
 * The origin here includes port 8443, and the folder, once the query and the file name are cut
 * off, is "/sonvale/".
 */
const page =
  'https://school.example:8443/sonvale/webview_subcribepayment.php?usertoken=t&courseid=3';
// As config lists them: the provider's checkout and the addresses it redirects through.
const providers = ['https://checkout.pay.example', 'https://pay.example'];

test.each([
  {
    name: 'another page of the same site',
    url: 'https://school.example:8443/sonvale/payment/return',
    top: true,
    inside: true,
  },
  {
    name: 'the same site written in capitals',
    url: 'HTTPS://School.Example:8443/x',
    top: true,
    inside: true,
  },
  { name: 'a blank start page', url: 'about:blank', top: true, inside: true },
  {
    name: "the provider's hosted checkout",
    url: 'https://checkout.pay.example/c/pay/cs_1?locale=en',
    top: true,
    inside: true,
  },
  { name: 'a listed origin without a path', url: 'https://pay.example', top: true, inside: true },
  {
    name: 'a frame of another site inside the page',
    url: 'https://bank.example/check',
    top: false,
    inside: true,
  },
  { name: 'another site', url: 'https://elsewhere.example/', top: true, inside: false },
  {
    name: 'a host that only begins like the site',
    url: 'https://school.example.evil.example:8443/',
    top: true,
    inside: false,
  },
  {
    name: 'a host that only ends like a provider',
    url: 'https://evilpay.example/',
    top: true,
    inside: false,
  },
  {
    name: 'a provider host behind user info',
    url: 'https://pay.example@evil.example/',
    top: true,
    inside: false,
  },
  {
    name: 'a provider on another port',
    url: 'https://pay.example:8443/',
    top: true,
    inside: false,
  },
  {
    name: 'the same host on another port',
    url: 'https://school.example:9443/',
    top: true,
    inside: false,
  },
  {
    name: 'the site over plain HTTP',
    url: 'http://school.example:8443/',
    top: true,
    inside: false,
  },
  { name: 'a UPI app link', url: 'upi://pay?pa=school@bank', top: true, inside: false },
  { name: 'a mail link', url: 'mailto:help@sonvale.example', top: true, inside: false },
])('$name: inside the app $inside', ({ url, top, inside }) => {
  expect(staysInside(url, page, providers, top)).toBe(inside);
});

test('with no provider listed, only the page and its own site stay inside', () => {
  // "/other" lies outside the page's folder and still passes, since staysInside looks at origins
  // alone.
  expect(staysInside('https://school.example:8443/other', page, [], true)).toBe(true);
  expect(staysInside('https://checkout.pay.example/', page, [], true)).toBe(false);
});

// "/courseDetail?id=3" does not start with "/sonvale/", so it is the app's;
// "/sonvale/payment/return" does, so it stays with the page. Another site fails on its origin
// before the folder is looked at.
test.each([
  {
    name: "the app's course page",
    url: 'https://school.example:8443/courseDetail?id=3',
    app: true,
  },
  {
    name: "the page's own return",
    url: 'https://school.example:8443/sonvale/payment/return',
    app: false,
  },
  { name: 'the page itself again', url: page, app: false },
  { name: 'another site', url: 'https://elsewhere.example/courseDetail?id=3', app: false },
])('$name is an address of the app: $app', ({ url, app }) => {
  expect(isAppAddress(url, page)).toBe(app);
});
