import { typedCode as onPhone } from './typedCode';

// Both forms side by side: the resolver would map a second static import onto the same file.
const onWeb = jest.requireActual<typeof import('./typedCode.web')>('./typedCode.web').typedCode;

describe('what a code field keeps of a change', () => {
  test.each([
    ['ab12cd', 'AB12CD', 'ab12cd'],
    ['Ab1', 'AB1', 'Ab1'],
    ['AB12CD', 'AB12CD', 'AB12CD'],
    // Characters beyond a to z stay as typed, for the code check to refuse.
    ['ab 1', 'AB 1', 'ab 1'],
    ['가a', '가A', '가a'],
    ['ßé', 'ßé', 'ßé'],
    ['', '', ''],
  ])('%p: %p on the web, %p on a phone', (typed, web, phone) => {
    expect(onWeb(typed)).toBe(web);
    expect(onPhone(typed)).toBe(phone);
  });
});
