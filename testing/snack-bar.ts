/**
 * The snack bar as a screen test mocks it, when it only checks what was reported:
 * `jest.mock('@/providers/snack-bar', () =>
 *   jest.requireActual<typeof import('@/testing/snack-bar')>('@/testing/snack-bar').snackBarMock)`.
 */
export const snackBar = { notify: jest.fn(), handlerError: jest.fn() };
export const snackBarMock = {
  __esModule: true,
  useSnackBar: () => snackBar,
  useOptionalSnackBar: () => snackBar,
};
