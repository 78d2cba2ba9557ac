import { describe, expect, it, vi } from 'vitest';

vi.mock('./core', () => ({}));
vi.mock('./app', () => ({}));
vi.mock('./app-updates', () => ({}));
vi.mock('./settings.css', () => ({}));

const { passwordProblem } = await import('./settings');

describe('password change checks', () => {
  it.each([
    ['empty old password comes first', '', '123', '456', '请输入原密码'],
    ['empty old password with all empty', '', '', '', '请输入原密码'],
    ['a blank old password is a password', ' ', '123456', '123456', null],
    ['5 characters are too few', 'old', '12345', '12345', '新密码至少 6 位'],
    ['exactly 6 are enough', 'old', '123456', '123456', null],
    ['a blank counts as a character', 'old', '12345 ', '12345 ', null],
    ['counted in UTF-16 units', 'old', '密码😀ab', '密码😀ab', null],
    ['the short rule before the mismatch', 'old', '12345', '54321', '新密码至少 6 位'],
    ['a different confirmation', 'old', '123456', '1234567', '两次输入的新密码不一致'],
    ['a confirmation differing by a blank', 'old', '123456', '123456 ', '两次输入的新密码不一致'],
  ])('%s', (_what, oldPw, newPw, confirm, problem) => {
    expect(passwordProblem(oldPw, newPw, confirm)).toBe(problem);
  });
});
