import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import type { ReactElement } from 'react';

import { useAuth } from '@/providers/auth';
import { fetchConnections } from '@/services/connections';
import { fetchFeed } from '@/services/obituaries';
import { connectionKeys } from '@/services/queries/connections';
import { userKeys } from '@/services/queries/users';
import type { Connection, User } from '@/services/types';
import { fetchUserById, updateProfile, uploadAvatar } from '@/services/users';
import { deferred } from '@/testing/deferred';
import { link, person, viewer } from '@/testing/fixtures';
import { heldUpload } from '@/testing/held-upload';
import { renderScreen } from '@/testing/render-screen';
import { snackBar as mockSnack } from '@/testing/snack-bar';
import EditProfile from '@/views/profile/edit-profile-screen';
import Profile from '@/views/profile/profile-screen';

jest.mock('@/providers/auth', () => ({ useAuth: jest.fn() }));
jest.mock(
  '@/providers/snack-bar',
  () => jest.requireActual<typeof import('@/testing/snack-bar')>('@/testing/snack-bar').snackBarMock,
);
jest.mock('@/services/connections', () => ({
  ...jest.requireActual('@/services/connections'),
  fetchConnections: jest.fn(),
}));
jest.mock('@/services/obituaries');
jest.mock('@/services/users');
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
// The device's image work: a reduction answers `mockReduced`, or fails as an unreadable picture when unset.
let mockReduced: string | Promise<string> | undefined;
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: () => {
      const context = {
        resize: () => context,
        renderAsync: async () => ({
          saveAsync: async () => {
            if (mockReduced === undefined) throw new Error('cannot decode');
            return { base64: await mockReduced };
          },
        }),
      };
      return context;
    },
  },
}));
const mockRouter = { navigate: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const me: User = { ...viewer, username: 'ana', avatar_url: 'https://img.test/upload/ana.jpg' };
const auth = { user: me, updateUser: jest.fn(), handleLogout: jest.fn() };

const connection = (id: string): Connection => link(id, me, person(id, id));

const renderWithCache = (ui: ReactElement, fill?: (client: QueryClient) => void) =>
  renderScreen(ui, { fill }).client;

const shownImages = () => screen.UNSAFE_queryAllByType(Image).map((image) => image.props.source.uri);

beforeEach(() => {
  jest.clearAllMocks();
  mockReduced = undefined;
  auth.user = me;
  jest.mocked(useAuth).mockImplementation(() => auth as unknown as ReturnType<typeof useAuth>);
  jest.mocked(fetchConnections).mockResolvedValue([]);
  jest.mocked(fetchFeed).mockResolvedValue([]);
  jest.mocked(fetchUserById).mockResolvedValue({ ...me, connections_count: 0, obituaries_count: 0 });
});

/** The member's own page record, as the server answers it: the counts it holds. */
const ownRecord = (obituaries_count: number): User => ({ ...me, connections_count: 0, obituaries_count });

describe('Profile tab', () => {
  it('counts the cached connections and the server’s count of the member’s notices', () => {
    renderWithCache(<Profile />, (client) => {
      client.setQueryData(connectionKeys.all(), [connection('b'), connection('c'), connection('d')]);
      // More than a feed page: the count is the server's, not what one page holds.
      client.setQueryData(userKeys.detail('me'), ownRecord(27));
    });
    expect(screen.getByLabelText('3 Conexões')).toBeTruthy();
    expect(screen.getByLabelText('27 Anúncios')).toBeTruthy();
    expect(fetchConnections).not.toHaveBeenCalled();
    expect(fetchFeed).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('3 Conexões'));
    fireEvent.press(screen.getByLabelText('27 Anúncios'));
    fireEvent.press(screen.getByLabelText('Editar perfil'));
    expect(mockRouter.navigate.mock.calls).toEqual([
      ['/(app)/(tabs)/connections'],
      ['/(app)/(tabs)/deads'],
      ['/(app)/edit-profile'],
    ]);
  });

  it('asks the server for the member’s own record, with a skeleton until both entries arrive', async () => {
    const record = deferred<User>();
    jest.mocked(fetchUserById).mockReturnValue(record.promise);
    renderWithCache(<Profile />);
    expect(screen.getByTestId('profile-skeleton')).toBeTruthy();
    await act(async () => record.resolve(ownRecord(4)));
    expect(await screen.findByLabelText('4 Anúncios')).toBeTruthy();
    expect(screen.getByLabelText('0 Conexões')).toBeTruthy();
    expect(fetchUserById).toHaveBeenCalledWith('me');
  });

  it('counts 0 when the fetches failed and nothing is cached', async () => {
    jest.mocked(fetchConnections).mockRejectedValue(new Error('down'));
    jest.mocked(fetchUserById).mockRejectedValue(new Error('down'));
    renderWithCache(<Profile />);
    expect(await screen.findByLabelText('0 Conexões')).toBeTruthy();
    expect(screen.getByLabelText('0 Anúncios')).toBeTruthy();
  });

  it.each([
    ['with a username', me, true],
    ['without a username', { ...me, username: null, avatar_url: null }, false],
  ])('shows the personal data %s', (_case, member, handle) => {
    auth.user = member;
    renderWithCache(<Profile />, (client) => {
      client.setQueryData(connectionKeys.all(), []);
      client.setQueryData(userKeys.detail('me'), ownRecord(0));
    });
    expect(screen.queryAllByText('@ana')).toHaveLength(handle ? 2 : 0);
    expect(screen.queryByText('Usuário:') !== null).toBe(handle);
    expect(screen.queryByTestId('username-divider') !== null).toBe(handle);
    expect(screen.getAllByText('Ana Lima')).toHaveLength(2);
    expect(screen.getByText('ana@kelva.test')).toBeTruthy();
    if (handle) expect(shownImages()).toEqual(['https://img.test/upload/w_200,q_auto,f_auto/ana.jpg']);
    else expect(screen.getByText('AL')).toBeTruthy();
  });

  it('signs out at once with "Terminar sessão"', () => {
    auth.handleLogout.mockResolvedValue(undefined);
    renderWithCache(<Profile />, (client) => {
      client.setQueryData(connectionKeys.all(), []);
      client.setQueryData(userKeys.detail('me'), ownRecord(0));
    });
    fireEvent.press(screen.getByText('Terminar sessão'));
    expect(auth.handleLogout).toHaveBeenCalledTimes(1);
  });
});

describe('EditProfile avatar', () => {
  const picked = (base64: string | null) =>
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///picked.jpg', base64, width: 10, height: 10 }],
    });
  const badgeBusy = () => screen.queryByTestId('avatar-uploading', { includeHiddenElements: true }) !== null;

  it('uploads the picked picture as a JPEG data URL, showing the preview, and replaces the member', async () => {
    picked('QUJD');
    const answer = deferred<User>();
    jest.mocked(uploadAvatar).mockReturnValue(answer.promise);
    renderWithCache(<EditProfile />);

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Alterar foto'));
    });

    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.5,
      base64: true,
    });
    expect(uploadAvatar).toHaveBeenCalledWith('data:image/jpeg;base64,QUJD', expect.any(Object));
    expect(shownImages()).toEqual(['file:///picked.jpg']);
    expect(badgeBusy()).toBe(true);

    const updated = { ...me, avatar_url: 'https://img.test/upload/new.jpg' };
    await act(async () => answer.resolve(updated));
    expect(auth.updateUser).toHaveBeenCalledWith(updated);
    expect(mockSnack.notify).toHaveBeenCalledWith({ message: 'Avatar atualizado!', messageType: 'success' });
    expect(shownImages()).toEqual(['file:///picked.jpg']);
    expect(badgeBusy()).toBe(false);
  });

  it('drops the preview after a failed upload and leaves the member unchanged', async () => {
    picked('QUJD');
    const failure = new Error('upload failed');
    jest.mocked(uploadAvatar).mockRejectedValue(failure);
    renderWithCache(<EditProfile />);

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Alterar foto'));
    });

    expect(mockSnack.handlerError).toHaveBeenCalledWith(failure);
    expect(auth.updateUser).not.toHaveBeenCalled();
    expect(shownImages()).toEqual(['https://img.test/upload/w_200,q_auto,f_auto/ana.jpg']);
    expect(badgeBusy()).toBe(false);
  });

  it('makes a picture over 5 MB smaller on the device, busy meanwhile, and uploads that', async () => {
    picked('A'.repeat(6_990_507));
    const reduced = deferred<string>();
    mockReduced = reduced.promise;
    jest.mocked(uploadAvatar).mockResolvedValue(me);
    renderWithCache(<EditProfile />);

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Alterar foto'));
    });
    expect(badgeBusy()).toBe(true);
    expect(uploadAvatar).not.toHaveBeenCalled();
    await act(async () => reduced.resolve('U01BTEw='));

    expect(uploadAvatar).toHaveBeenCalledWith('data:image/jpeg;base64,U01BTEw=', expect.any(Object));
    expect(mockSnack.notify).toHaveBeenCalledWith({ message: 'Avatar atualizado!', messageType: 'success' });
  });

  it('refuses a picture over 5 MB before any upload', async () => {
    picked('A'.repeat(6_990_507));
    renderWithCache(<EditProfile />);

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Alterar foto'));
    });

    expect(mockSnack.notify).toHaveBeenCalledWith({
      message: 'A imagem não pode exceder 5MB.',
      messageType: 'error',
    });
    expect(uploadAvatar).not.toHaveBeenCalled();
    expect(shownImages()).toEqual(['https://img.test/upload/w_200,q_auto,f_auto/ana.jpg']);
  });

  it('shows the share of the picture sent; a cancel keeps the member and the typed values, with no error', async () => {
    picked('QUJD');
    const held = heldUpload<User>();
    jest.mocked(uploadAvatar).mockImplementation(held.upload);
    renderWithCache(<EditProfile />);
    fireEvent.changeText(screen.getByPlaceholderText('João Ferreira'), 'Ana Maria Lima');

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Alterar foto'));
    });
    await act(async () => held.progress(0.42));
    expect(screen.getByRole('progressbar', { name: 'A enviar a foto…' }).props).toMatchObject({
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': 42,
    });
    expect(screen.getByText('42%')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Cancelar envio' }));
    });
    expect(held.aborted()).toBe(true);
    expect(screen.getByText('Envio cancelado.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(mockSnack.handlerError).not.toHaveBeenCalled();
    expect(mockSnack.notify).not.toHaveBeenCalled();
    expect(auth.updateUser).not.toHaveBeenCalled();
    expect(shownImages()).toEqual(['https://img.test/upload/w_200,q_auto,f_auto/ana.jpg']);
    expect(screen.getByPlaceholderText('João Ferreira').props.value).toBe('Ana Maria Lima');
    expect(badgeBusy()).toBe(false);
  });

  it('changes nothing when the member cancels the picker', async () => {
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({ canceled: true, assets: null });
    renderWithCache(<EditProfile />);

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Alterar foto'));
    });

    expect(uploadAvatar).not.toHaveBeenCalled();
    expect(mockSnack.notify).not.toHaveBeenCalled();
    expect(badgeBusy()).toBe(false);
  });
});

describe('EditProfile form', () => {
  it('starts from the member’s name and username, an absent username as the empty text', () => {
    auth.user = { ...me, username: undefined };
    renderWithCache(<EditProfile />);
    expect(screen.getByPlaceholderText('João Ferreira').props.value).toBe('Ana Lima');
    expect(screen.getByPlaceholderText('joaoferreira').props.value).toBe('');
  });

  it('shows the messages under the fields and sends nothing when invalid', async () => {
    renderWithCache(<EditProfile />);
    fireEvent.changeText(screen.getByPlaceholderText('João Ferreira'), 'A');
    fireEvent.changeText(screen.getByPlaceholderText('joaoferreira'), 'ab');

    await act(async () => {
      fireEvent.press(screen.getByText('Guardar alterações'));
    });

    expect(screen.getByText('Nome muito curto')).toBeTruthy();
    expect(screen.getByText('Username muito curto')).toBeTruthy();
    expect(updateProfile).not.toHaveBeenCalled();
  });

  it('sends one save however often the button is pressed while it runs, then goes back', async () => {
    const answer = deferred<User>();
    jest.mocked(updateProfile).mockReturnValue(answer.promise);
    renderWithCache(<EditProfile />);
    fireEvent.changeText(screen.getByPlaceholderText('João Ferreira'), 'Ana Maria Lima');
    fireEvent.changeText(screen.getByPlaceholderText('joaoferreira'), '');

    await act(async () => {
      fireEvent.press(screen.getByText('Guardar alterações'));
    });
    await waitFor(() => expect(updateProfile).toHaveBeenCalledTimes(1));
    await act(async () => {
      fireEvent.press(screen.getByTestId('button-busy'));
    });
    expect(updateProfile).toHaveBeenCalledTimes(1);
    expect(updateProfile).toHaveBeenCalledWith({ name: 'Ana Maria Lima', username: '' });

    const saved = { ...me, name: 'Ana Maria Lima', username: '' };
    await act(async () => answer.resolve(saved));
    expect(auth.updateUser).toHaveBeenCalledWith(saved);
    expect(mockSnack.notify).toHaveBeenCalledWith({ message: 'Perfil atualizado!', messageType: 'success' });
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  it('stays with the typed values after a failed save', async () => {
    const failure = new Error('Este nome de usuário já está em uso.');
    jest.mocked(updateProfile).mockRejectedValue(failure);
    renderWithCache(<EditProfile />);
    fireEvent.changeText(screen.getByPlaceholderText('joaoferreira'), 'bruno');

    await act(async () => {
      fireEvent.press(screen.getByText('Guardar alterações'));
    });

    await waitFor(() => expect(mockSnack.handlerError).toHaveBeenCalledWith(failure));
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(auth.updateUser).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('joaoferreira').props.value).toBe('bruno');
    // The save can be sent again.
    await act(async () => {
      fireEvent.press(screen.getByText('Guardar alterações'));
    });
    expect(updateProfile).toHaveBeenCalledTimes(2);
  });
});
