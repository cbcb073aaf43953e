import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { Share, StyleSheet, Text, TouchableOpacity } from 'react-native';

import { SnackBarProvider, useSnackBar } from '@/providers/snack-bar';
import { apiClient } from '@/services/api-client';
import { shareBaseUrl } from '@/services/config';
import type { ReportTargetType } from '@/services/types';
import { shareObituary } from '@/utils/share-obituary';
import { ReportModal } from '@/views/obituary/report-modal';
import { colors } from '@/views/theme';

jest.mock('@/services/api-client', () => ({ apiClient: { post: jest.fn() } }));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const post = jest.mocked(apiClient.post);
const copy = jest.mocked(Clipboard.setStringAsync);

afterEach(() => jest.restoreAllMocks());
beforeEach(() => jest.clearAllMocks());

describe('shareObituary', () => {
  const message = `Aviso de falecimento: Maria da Luz\n\n${shareBaseUrl}/dead/ob-7`;

  it('hands the message and its title to the share sheet, and ends without a result', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await expect(shareObituary('ob-7', 'Maria da Luz')).resolves.toBeUndefined();
    expect(share).toHaveBeenCalledWith(
      { message, title: 'Aviso de falecimento: Maria da Luz' },
      expect.objectContaining({ subject: 'Aviso de falecimento: Maria da Luz' }),
    );
    expect(copy).not.toHaveBeenCalled();
  });

  it.each([
    ['PUBLIC', message],
    [undefined, message],
    [
      'CONNECTIONS',
      `Aviso de falecimento: Maria da Luz\n\nVisível apenas para as conexões de quem o anunciou.\n\n${shareBaseUrl}/dead/ob-7`,
    ],
  ] as const)('a notice of visibility %s is shared with its own message', async (visibility, text) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await shareObituary('ob-7', 'Maria da Luz', visibility);
    expect(share.mock.calls[0][0]).toEqual({ message: text, title: 'Aviso de falecimento: Maria da Luz' });
  });

  it.each([
    ['dismissed on a phone', () => Promise.resolve({ action: 'dismissedAction' as const })],
    [
      'dismissed in a browser',
      () => Promise.reject(Object.assign(new Error('cancelled'), { name: 'AbortError' })),
    ],
  ])('a share sheet %s ends without a result and copies nothing', async (_case, answer) => {
    jest.spyOn(Share, 'share').mockImplementation(answer);
    await expect(shareObituary('ob-7', 'Maria da Luz')).resolves.toBeUndefined();
    expect(copy).not.toHaveBeenCalled();
  });

  it('a share sheet that cannot open copies the whole message and answers "copied"', async () => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('Share is not supported in this browser'));
    copy.mockResolvedValue(true);
    await expect(shareObituary('ob-7', 'Maria da Luz')).resolves.toBe('copied');
    expect(copy).toHaveBeenCalledWith(message);
  });

  it.each([
    ['fails', () => copy.mockRejectedValue(new Error('denied'))],
    ['is refused', () => copy.mockResolvedValue(false)],
  ])('fails when the clipboard write %s', async (_case, arrange) => {
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('Share is not supported in this browser'));
    arrange();
    await expect(shareObituary('ob-7', 'Maria da Luz')).rejects.toThrow();
  });
});

describe('ReportModal', () => {
  function NoticeProbe() {
    const { message } = useSnackBar();
    return <Text testID="notice">{message ?? ''}</Text>;
  }
  const noticeText = () => screen.getByTestId('notice').props.children;

  /** A screen that owns the dialog's visibility, as both callers do. */
  function Host({ targetType }: { targetType: ReportTargetType }) {
    const [visible, setVisible] = useState(true);
    return (
      <>
        <TouchableOpacity
          onPress={() => setVisible(true)}
          accessibilityRole="button"
          accessibilityLabel="Reabrir"
        >
          <Text>Reabrir</Text>
        </TouchableOpacity>
        <ReportModal
          visible={visible}
          onClose={() => setVisible(false)}
          targetId="t-1"
          targetType={targetType}
        />
      </>
    );
  }

  function renderModal(targetType: ReportTargetType = 'OBITUARY') {
    render(
      <SnackBarProvider>
        <Host targetType={targetType} />
        <NoticeProbe />
      </SnackBarProvider>,
    );
  }

  const sendButton = () => screen.getByRole('button', { name: 'Enviar denúncia' });
  const description = () => screen.getByPlaceholderText('Descreve o problema...');
  const reopen = () => fireEvent.press(screen.getByLabelText('Reabrir'));
  const isOpen = () => screen.queryByTestId('report-modal') !== null;
  const fill = () => StyleSheet.flatten(sendButton().props.style).backgroundColor;
  const checkedCount = () => screen.queryAllByRole('radio', { checked: true }).length;

  function refusal(data: unknown, status = 409) {
    const config = { headers: AxiosHeaders.from({}) } as InternalAxiosRequestConfig;
    const response = { status, data, statusText: '', headers: {}, config };
    return new AxiosError('Request failed', 'ERR_BAD_REQUEST', config, {}, response);
  }

  it('offers the four reasons in order; without one the button is grey and sends nothing', async () => {
    renderModal();
    // The glyphs' font loads in the background; let it settle before looking.
    await act(async () => undefined);
    expect(screen.getAllByRole('radio').map((row) => within(row).getByText(/./).props.children)).toEqual([
      'Óbito falso',
      'Conteúdo inapropriado',
      'Spam',
      'Outro motivo',
    ]);
    expect(sendButton()).toBeDisabled();
    fireEvent.press(sendButton());
    expect(post).not.toHaveBeenCalled();
    expect(checkedCount()).toBe(0);
    expect(fill()).toBe(colors.muted);
    fireEvent.press(screen.getByRole('radio', { name: 'Spam' }));
    expect(fill()).toBe(colors.errorFill);
    expect(checkedCount()).toBe(1);
    expect(sendButton()).toBeEnabled();
  });

  it.each<[string, ReportTargetType, string, object]>([
    [
      'an empty description is left out',
      'OBITUARY',
      '',
      { target_id: 't-1', target_type: 'OBITUARY', reason: 'INAPPROPRIATE_CONTENT' },
    ],
    [
      'a description of spaces goes as typed',
      'USER',
      '   ',
      { target_id: 't-1', target_type: 'USER', reason: 'INAPPROPRIATE_CONTENT', description: '   ' },
    ],
    [
      'a description goes untrimmed',
      'OBITUARY',
      ' Não é verdade ',
      {
        target_id: 't-1',
        target_type: 'OBITUARY',
        reason: 'INAPPROPRIATE_CONTENT',
        description: ' Não é verdade ',
      },
    ],
  ])('the body: %s', async (_case, targetType, text, body) => {
    post.mockResolvedValue({ data: { report: {} } });
    renderModal(targetType);
    fireEvent.press(screen.getByRole('radio', { name: 'Spam' }));
    // A reason can be changed, and a tap on the chosen one keeps it.
    fireEvent.press(screen.getByRole('radio', { name: 'Conteúdo inapropriado' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Conteúdo inapropriado' }));
    fireEvent.changeText(description(), text);
    fireEvent.press(sendButton());
    await waitFor(() => expect(noticeText()).toBe('Denúncia enviada com sucesso!'));
    expect(post.mock.calls).toEqual([['/reports', body]]);
  });

  it('closing keeps the reason and the text; a report that went through clears them', async () => {
    post.mockResolvedValue({ data: { report: {} } });
    renderModal();
    fireEvent.press(screen.getByRole('radio', { name: 'Óbito falso' }));
    fireEvent.changeText(description(), 'Pessoa viva');
    fireEvent.press(screen.getByLabelText('Fechar'));
    expect(isOpen()).toBe(false);

    reopen();
    expect(screen.getByRole('radio', { name: 'Óbito falso' })).toBeChecked();
    expect(description().props.value).toBe('Pessoa viva');

    fireEvent.press(sendButton());
    await waitFor(() => expect(isOpen()).toBe(false));
    reopen();
    expect(checkedCount()).toBe(0);
    expect(description().props.value).toBe('');
    expect(sendButton()).toBeDisabled();
  });

  it.each([
    [
      'the server’s text',
      refusal({ message: 'Não pode denunciar o seu próprio óbito.' }),
      'Não pode denunciar o seu próprio óbito.',
    ],
    ['the fallback when the answer explains nothing', refusal({}), 'Já denunciaste este conteúdo.'],
    [
      'the network failure notice when there was no answer',
      new AxiosError('Network Error', AxiosError.ERR_NETWORK, {
        headers: AxiosHeaders.from({}),
      } as InternalAxiosRequestConfig),
      'Falha na requisição',
    ],
    ['the usual notice for a server failure', refusal({}, 500), 'Falha na requisição'],
  ])('a refused report shows %s, closes, and keeps both for another try', async (_case, failure, text) => {
    post.mockRejectedValueOnce(failure).mockResolvedValueOnce({ data: { report: {} } });
    renderModal();
    fireEvent.press(screen.getByRole('radio', { name: 'Outro motivo' }));
    fireEvent.changeText(description(), 'Repetido');
    fireEvent.press(sendButton());
    await waitFor(() => expect(noticeText()).toBe(text));
    expect(isOpen()).toBe(false);

    reopen();
    expect(screen.getByRole('radio', { name: 'Outro motivo' })).toBeChecked();
    expect(description().props.value).toBe('Repetido');
    fireEvent.press(sendButton());
    await waitFor(() => expect(noticeText()).toBe('Denúncia enviada com sucesso!'));
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('one report in flight: the button is disabled and shows a spinner while sending', async () => {
    let answer!: (value: unknown) => void;
    post.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderModal();
    fireEvent.press(screen.getByRole('radio', { name: 'Spam' }));
    fireEvent.press(sendButton());
    expect(screen.getByTestId('report-sending')).toBeTruthy();
    expect(sendButton()).toBeDisabled();
    fireEvent.press(sendButton());
    await act(async () => answer({ data: { report: {} } }));
    expect(post).toHaveBeenCalledTimes(1);
  });
});
