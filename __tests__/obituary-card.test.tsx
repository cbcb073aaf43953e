import { Image } from 'expo-image';
import { useLocalSearchParams } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { Obituary } from '@/services/types';
import { ObituaryCard } from '@/views/obituary/obituary-card';

const obituary: Obituary = {
  id: 'o-1',
  created_by_user_id: 'u-9',
  mourner_user_id: 'u-9',
  deceased_name: 'José Pereira',
  kinship_degree: 'Pai',
  funeral_datetime: '2026-03-10T14:00:00',
  created_at: '2026-03-08T10:00:00Z',
};

function Target({ kind }: { kind: string }) {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`${kind} ${id}`}</Text>;
}

function renderCard(value: Obituary) {
  return renderRouter(
    {
      index: () => <ObituaryCard obituary={value} />,
      '(app)/dead/[id]': () => <Target kind="notice" />,
      '(app)/user/[id]': () => <Target kind="member" />,
    },
    { initialUrl: '/' },
  );
}

describe('ObituaryCard', () => {
  it('opens the notice when the card is pressed', async () => {
    const router = renderCard(obituary);
    fireEvent.press(screen.getByText('José Pereira'));
    expect(await screen.findByText('notice o-1')).toBeTruthy();
    expect(router.getPathname()).toBe('/dead/o-1');
  });

  it("opens the announcer's profile from the person button, and not the notice", async () => {
    const router = renderCard(obituary);
    fireEvent.press(screen.getByLabelText('Ver perfil de quem anunciou'));
    expect(await screen.findByText('member u-9')).toBeTruthy();
    expect(router.getPathname()).toBe('/user/u-9');
    expect(screen.queryByText(/^notice/)).toBeNull();
  });

  it.each([
    ['without a photo shows the coffin square', undefined, true, false],
    [
      'with a photo shows the pulsing placeholder and asks for width 200',
      'https://img.example/upload/a.jpg',
      false,
      true,
    ],
  ])('%s', (_case, photo, coffin, placeholder) => {
    renderCard({ ...obituary, deceased_photo_url: photo });
    expect(screen.queryByTestId('obituary-no-photo') !== null).toBe(coffin);
    expect(screen.queryByTestId('image-skeleton') !== null).toBe(placeholder);
    if (photo) {
      expect(screen.UNSAFE_getByType(Image).props.source).toEqual({
        uri: 'https://img.example/upload/w_200,q_auto,f_auto/a.jpg',
      });
    }
  });
});
