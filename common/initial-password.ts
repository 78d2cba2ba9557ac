// An account still on the password it was given (first start, a reset) may read and
// change its password, but write nothing else: the server refuses with this text, and
// the client knows the refusal by it and asks for the new password.
export const INITIAL_PASSWORD_TEXT = '请先修改初始密码';
