import { homedir } from 'node:os';
import { win32 } from 'node:path';
import { describe, expect, it } from 'vitest';
import { systemDirs } from './system';

describe('the Windows folders of the shell', () => {
  it.each([
    [{ APPDATA: '\\\\server\\share\\users\\o\'brien\\AppData\\Roaming', USERPROFILE: 'D:\\Benutzer\\x' }, '\\\\server\\share\\users\\o\'brien\\AppData\\Roaming'],
    [{ USERPROFILE: 'D:\\Benutzer\\Jürgen' }, 'D:\\Benutzer\\Jürgen\\AppData\\Roaming'],
    // neither variable: the account's own profile, never the default profile every new user is made from
    [{}, win32.join(homedir(), 'AppData', 'Roaming')],
  ])('take the roaming application data of %j', (env, appData) => {
    expect(systemDirs(env).appData).toBe(appData);
    expect(systemDirs(env).appData).not.toMatch(/Users\\Default/i);
  });
});
