import { staysInside } from './webview.shared';

const page =
  'https://school.example:8443/sonvale/webview_subcribepayment.php?usertoken=t&courseid=3';

test.each([
  {
    name: 'another page of the same site',
    url: 'https://school.example:8443/sonvale/payment/return',
    top: true,
    inside: true,
  },
  {
    url: 'HTTPS://School.Example:8443/x',
    top: true,
    inside: true,
  },
  { name: 'a blank start page', url: 'about:blank', top: true, inside: true },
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
    name: 'the same host on another port',
    url: 'https://school.example:9443/',
    top: true,
    inside: false,
  },
  {
    url: 'http://school.example:8443/',
    top: true,
    inside: false,
  },
  { name: 'a mail link', url: 'mailto:help@sonvale.example', top: true, inside: false },
])('$name: inside the app $inside', ({ url, top, inside }) => {
  expect(staysInside(url, page, top)).toBe(inside);
});
