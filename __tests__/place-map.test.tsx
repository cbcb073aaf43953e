import { fireEvent, render, screen } from '@testing-library/react-native';
import Constants from 'expo-constants';
import { Linking, Platform } from 'react-native';

import { canDrawNativeMap } from '@/views/obituary/map-support';
import { PlaceMap } from '@/views/obituary/place-map';

// A development or store build (Expo Go carries its own maps key).
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

const PLACE = { latitude: -23.55052, longitude: -46.63331, title: 'Local do funeral' };

const withMapsKey = (configured: boolean) => {
  (Constants as { expoConfig: unknown }).expoConfig = { extra: { googleMapsConfigured: configured } };
};

describe('native map or place card', () => {
  it.each([
    ['Android build without a key', 'android', false, false, false],
    ['Android build with a key', 'android', false, true, true],
    ['Android in Expo Go', 'android', true, false, true],
    ['iOS build (Apple maps, no key)', 'ios', false, false, true],
  ])('%s', (_case, os, inExpoGo, hasKey, expected) => {
    expect(canDrawNativeMap(os, inExpoGo, hasKey)).toBe(expected);
  });

  // The test renderer draws native views only; the web's place card is seen in the browser journeys.
  const onNative = Platform.OS === 'web' ? it.skip : it;

  onNative('a build with no maps key shows the place and "Abrir no mapa" on Android, the map on iOS', () => {
    withMapsKey(false);
    render(<PlaceMap {...PLACE} />);
    if (Platform.OS === 'ios') {
      expect(screen.getByTestId('map-view')).toBeTruthy();
      return;
    }
    expect(screen.queryByTestId('map-view')).toBeNull();
    expect(screen.getByText('-23.55052, -46.63331')).toBeTruthy();
    expect(screen.getByText('Abrir no mapa')).toBeTruthy();
  });

  if (Platform.OS === 'android') {
    it('"Abrir no mapa" hands the place to the maps app, or to a maps site when none takes it', async () => {
      withMapsKey(false);
      const open = jest
        .spyOn(Linking, 'openURL')
        .mockRejectedValueOnce(new Error('no app'))
        .mockResolvedValueOnce(true);
      render(<PlaceMap {...PLACE} />);
      fireEvent.press(screen.getByText('Abrir no mapa'));
      await new Promise((resolve) => setImmediate(resolve));
      expect(open.mock.calls.map(([url]) => url)).toEqual([
        'geo:-23.55052,-46.63331?q=-23.55052,-46.63331(Local%20do%20funeral)',
        'https://www.openstreetmap.org/?mlat=-23.55052&mlon=-46.63331#map=16/-23.55052/-46.63331',
      ]);
    });

    it('with a key the native map is drawn', () => {
      withMapsKey(true);
      render(<PlaceMap {...PLACE} />);
      expect(screen.getByTestId('map-view')).toBeTruthy();
    });
  }
});
