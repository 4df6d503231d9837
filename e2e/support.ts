import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const baseURL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8090';
export const dataDir = process.env.E2E_DATA_DIR ?? '';
export const emailOtpCode = process.env.EXPO_PUBLIC_EMAIL_OTP_CODE ?? '4321';

export type Reply = Record<string, unknown>;

/** Posts one operation to the back-end the way the app does. */
export async function api(fields: Record<string, string>): Promise<Reply> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(`${baseURL}/sonvale/api/user`, { method: 'POST', body: form });
  return (await response.json()) as Reply;
}

/** The newest six-digit code that the back-end's outbox holds for a number. */
export function lastSmsCode(to: string): string {
  const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  for (const line of lines.reverse()) {
    const message = JSON.parse(line) as { to: string; text: string };
    const code = /\b(\d{6})\b/.exec(message.text)?.[1];
    if (message.to === to && code) return code;
  }
  throw new Error(`No SMS code was sent to ${to}`);
}

let counter = 0;

export type Student = { name: string; email: string; mobile: string; password: string };

/** A new, confirmed account, made through the back-end's own operations. */
export async function createStudent(): Promise<Student> {
  counter += 1;
  const stamp = `${Date.now()}${process.pid}${counter}`;
  const student = {
    name: `Student ${counter}`,
    email: `student${stamp}@example.com`,
    mobile: `9${stamp.slice(-9)}`,
    password: 'correct horse battery',
  };
  const added = await api({
    function_call: 'adduser',
    username: student.name,
    useremail: student.email,
    userpassword: student.password,
    mobilenumber: student.mobile,
  });
  if (added.status !== '200') throw new Error(`adduser refused: ${JSON.stringify(added)}`);
  const verified = await api({
    function_call: 'registerotp_verify',
    mobile_otp: lastSmsCode(student.mobile),
    email_otp: emailOtpCode,
    recentmobiles: student.mobile,
  });
  if (verified.status !== '200')
    throw new Error(`registerotp_verify refused: ${JSON.stringify(verified)}`);
  return student;
}
