/**
 * @jest-environment jsdom
 */
import { readPosition } from '@/providers/read-position.web';

type Geolocation = Pick<globalThis.Geolocation, 'getCurrentPosition'>;

function withGeolocation(geolocation: Geolocation | undefined) {
  Object.defineProperty(window.navigator, 'geolocation', { value: geolocation, configurable: true });
}

const fix = { coords: { latitude: -23.5, longitude: -46.6 } } as GeolocationPosition;
const refused = { code: 1, message: 'User denied Geolocation' } as GeolocationPositionError;

describe("the web's position", () => {
  it.each<[string, Geolocation | undefined, { latitude: number; longitude: number } | undefined]>([
    [
      'given by the browser',
      { getCurrentPosition: (done) => done(fix) },
      { latitude: -23.5, longitude: -46.6 },
    ],
    ['refused by the member', { getCurrentPosition: (_done, fail) => fail?.(refused) }, undefined],
    [
      'a browser that throws',
      {
        getCurrentPosition: () => {
          throw new Error('insecure origin');
        },
      },
      undefined,
    ],
    ['a browser without geolocation', undefined, undefined],
  ])('%s', async (_case, geolocation, expected) => {
    withGeolocation(geolocation);
    await expect(readPosition()).resolves.toEqual(expected);
  });

  it('takes a position the browser already holds rather than waiting for a fresh fix', async () => {
    const getCurrentPosition = jest.fn<void, Parameters<Geolocation['getCurrentPosition']>>((done) =>
      done(fix),
    );
    withGeolocation({ getCurrentPosition });
    await readPosition();
    expect(getCurrentPosition.mock.calls[0][2]).toEqual(expect.objectContaining({ maximumAge: Infinity }));
  });
});
