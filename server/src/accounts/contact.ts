// The app sends addresses and numbers exactly as typed; accounts are matched
// on these normal forms so "Asha@Mail.com " and "+91 98765-43210" still find theirs.

export const normalEmail = (email: string): string => email.trim().toLowerCase();

export const normalMobile = (mobile: string): string => mobile.trim().replace(/[\s\-().]/g, '');

export const isEmail = (email: string): boolean =>
  email.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);

export const isMobile = (mobile: string): boolean => /^\+?\d{7,15}$/.test(mobile);

export const minimumPasswordLength = 8;
