/** Stand-in for expo-location: each test sets what the permission request and the position reading answer. */
export const locationMock = {
  __esModule: true,
  requestForegroundPermissionsAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
};
