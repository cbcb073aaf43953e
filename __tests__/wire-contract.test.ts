/**
 * @jest-environment node
 */
/*
 * The app's service modules against the real server, started in this process on a fresh database: every
 * call the screens make, with the answer fields they read. A path, body or answer field that differs
 * between the two sides fails here.
 */
import { isAxiosError } from 'axios';

import { createAnnounceSequence } from '@/services/announce-sequence';
import { fetchCondolences, sendCondolence } from '@/services/condolences';
import {
  acceptConnection,
  fetchConnections,
  fetchPendingConnections,
  sendConnectionRequest,
} from '@/services/connections';
import { newIdempotencyKey } from '@/services/idempotency-key';
import {
  deleteAllNotifications,
  deleteNotification,
  fetchNotifications,
  markAsRead,
  registerDevice,
} from '@/services/notifications';
import {
  createObituary,
  fetchFeed,
  fetchMemberObituaries,
  fetchObituary,
  updateObituary,
  uploadNewObituaryPhoto,
  uploadObituaryPhoto,
} from '@/services/obituaries';
import { FEED_PAGE_SIZE, getNextFeedPage } from '@/services/queries/obituaries';
import { sendReport } from '@/services/reports';
import { authenticate, fetchMe, register, type SessionAnswer } from '@/services/session';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '@/services/token-keys';
import type { CreateObituaryBody } from '@/services/types';
import { fetchUserById, updateProfile, uploadAvatar } from '@/services/users';
import { secureStore } from '@/testing/secure-store';
import { otherParty } from '@/utils/connection-rules';
import { MAX_IMAGE_BYTES, exceedsImageLimit } from '@/utils/image-size';
import { optimizeImageUrl } from '@/utils/optimize-image-url';

import { portraitDataUrl } from '../server/src/seed/photos';
import { fanOutAlerts } from '../server/src/services/push/fan-out';
import { createTestApp, type TestContext } from '../server/test/helpers';

jest.mock(
  'expo-secure-store',
  () => jest.requireActual<typeof import('@/testing/secure-store')>('@/testing/secure-store').secureStoreMock,
);

/*
 * The real client, interceptors and all, made once the server listens (the services read the export on
 * import). Requests go through Node's http adapter with the one rule of the phones' XHR adapter that differs:
 * a request without a body carries no content type.
 */
let mockServerUrl = '';
jest.mock('@/services/api-client', () => {
  const actual = jest.requireActual('@/services/api-client');
  const { getAdapter } = jest.requireActual('axios');
  const http = getAdapter('http');
  const adapter = (config: { data?: unknown; headers: { setContentType(value: null): void } }) => {
    if (config.data === undefined) config.headers.setContentType(null);
    return http(config);
  };
  let client: object | undefined;
  const current = () => (client ??= actual.createApiClient({ baseURL: mockServerUrl, adapter }));
  return { ...actual, apiClient: new Proxy({}, { get: (_target, key) => Reflect.get(current(), key) }) };
});

let server: TestContext;
let ana: SessionAnswer;
let bruno: SessionAnswer;

/** Makes the following calls as this member. */
function signInAs(member: SessionAnswer) {
  secureStore.reset({ [ACCESS_TOKEN_KEY]: member.token, [REFRESH_TOKEN_KEY]: member.refresh_token });
}

function notice(name: string, mournerId: string): CreateObituaryBody {
  return {
    deceased_name: name,
    kinship_degree: 'Pai',
    cause_of_death: null,
    mass_location: 'Igreja Matriz',
    mass_datetime: '2026-03-11T09:00:00',
    funeral_datetime: '2026-03-10T14:00:00',
    visibility: 'CONNECTIONS',
    mourner_user_id: mournerId,
    latitude: -23.55,
    longitude: -46.63,
  };
}

async function failureOf(call: Promise<unknown>): Promise<{ status?: number; data: unknown }> {
  const failure = await call.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!isAxiosError(failure)) throw new Error(`expected an HTTP failure, got ${String(failure)}`);
  return { status: failure.response?.status, data: failure.response?.data };
}

beforeAll(async () => {
  server = await createTestApp();
  mockServerUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
  ana = await register({
    name: 'Ana Souza',
    email: 'ana@kelva.test',
    password: 'segredo123',
    confirmPassword: '',
  });
  bruno = await register({
    name: 'Bruno Lima',
    email: 'bruno@kelva.test',
    password: 'segredo123',
    confirmPassword: '',
  });
});

afterAll(async () => {
  await server?.close();
});

describe('session calls', () => {
  it('registration and sign-in answer the member and the token pair at the top level', async () => {
    expect(ana.user).toMatchObject({ name: 'Ana Souza', email: 'ana@kelva.test' });
    const signedIn = await authenticate({ email: 'ana@kelva.test', password: 'segredo123' });
    expect(signedIn.user.id).toBe(ana.user.id);
    expect(typeof signedIn.token).toBe('string');
    expect(typeof signedIn.refresh_token).toBe('string');
  });

  it('a refused access token is renewed once with the refresh token and the call replayed', async () => {
    secureStore.reset({ [ACCESS_TOKEN_KEY]: 'not-a-token', [REFRESH_TOKEN_KEY]: bruno.refresh_token });
    await expect(fetchMe()).resolves.toMatchObject({ id: bruno.user.id, email: 'bruno@kelva.test' });
    const renewed = secureStore.snapshot();
    expect(renewed[ACCESS_TOKEN_KEY]).not.toBe('not-a-token');
    expect(renewed[REFRESH_TOKEN_KEY]).not.toBe(bruno.refresh_token);
    bruno = { ...bruno, token: renewed[ACCESS_TOKEN_KEY]!, refresh_token: renewed[REFRESH_TOKEN_KEY]! };
  });
});

describe('members, connections and notices', () => {
  let obituaryId = '';
  let connectionId = '';

  it('a connection request, sent again with its key, reaches the pending list once and, accepted, both lists', async () => {
    signInAs(bruno);
    const key = newIdempotencyKey();
    const request = await sendConnectionRequest(ana.user.id, { idempotencyKey: key });
    await expect(sendConnectionRequest(ana.user.id, { idempotencyKey: key })).resolves.toEqual(request);
    expect(request).toMatchObject({ user_id: bruno.user.id, connection_id: ana.user.id });
    connectionId = request.id;

    signInAs(ana);
    const pending = await fetchPendingConnections();
    expect(pending.map((c) => c.id)).toEqual([connectionId]);
    expect(otherParty(pending[0]!, ana.user.id).name).toBe('Bruno Lima');
    await expect(acceptConnection(connectionId)).resolves.toMatchObject({ id: connectionId });
    await expect(fetchPendingConnections()).resolves.toEqual([]);

    for (const [member, other] of [
      [ana, bruno],
      [bruno, ana],
    ] as const) {
      signInAs(member);
      const [connection] = await fetchConnections();
      expect(otherParty(connection!, member.user.id)).toMatchObject({
        id: other.user.id,
        name: other.user.name,
      });
      expect(typeof connection!.created_at).toBe('string');
    }
  });

  it('a notice is created, given a photo and read back with the fields the screens show', async () => {
    signInAs(ana);
    const created = await createObituary(notice('José da Silva', ana.user.id));
    obituaryId = created.id;
    expect(created).toMatchObject({
      created_by_user_id: ana.user.id,
      mourner_user_id: ana.user.id,
      deceased_name: 'José da Silva',
      mass_location: 'Igreja Matriz',
      latitude: -23.55,
    });

    const photo = await uploadObituaryPhoto(obituaryId, await portraitDataUrl(120, 64));
    // The image views ask for width-limited variants, which work only on the host's upload paths.
    expect(optimizeImageUrl(photo.url, 200)).not.toBe(photo.url);
    const updated = await updateObituary(obituaryId, {
      deceased_photo_url: photo.url,
      deceased_photo_id: photo.public_id,
    });
    expect(updated.deceased_photo_url).toBe(photo.url);

    const read = await fetchObituary(obituaryId);
    expect(read).toMatchObject({ id: obituaryId, deceased_photo_url: photo.url, kinship_degree: 'Pai' });
    expect(Date.parse(read.funeral_datetime)).not.toBeNaN();
    expect(Date.parse(read.created_at)).not.toBeNaN();
  });

  it('the connection hears of the notice, and reads, marks and deletes the alert', async () => {
    // The server's push worker writes an announcement's alerts just after it; the test server runs none.
    await fanOutAlerts(server.app);
    signInAs(bruno);
    const alert = (await fetchNotifications()).find((n) => n.type === 'OBITUARY_ALERT');
    expect(alert).toMatchObject({ read: false, related_id: obituaryId, title: 'Novo óbito anunciado' });
    expect(alert!.message).toContain('José da Silva');
    await expect(markAsRead(alert!.id)).resolves.toMatchObject({ id: alert!.id, read: true });
    await expect(deleteNotification(alert!.id)).resolves.toBeUndefined();
    const left = await fetchNotifications();
    expect(left.length).toBeGreaterThan(0);
    expect(left.map((n) => n.id)).not.toContain(alert!.id);
    await expect(deleteAllNotifications()).resolves.toBeUndefined();
    await expect(fetchNotifications()).resolves.toEqual([]);
  });

  it('condolences are sent by others and listed with their sender', async () => {
    signInAs(bruno);
    const sent = await sendCondolence(obituaryId, 'Meus pêsames');
    expect(sent).toMatchObject({ sender_id: bruno.user.id, message: 'Meus pêsames' });
    signInAs(ana);
    const [listed] = await fetchCondolences(obituaryId);
    expect(listed).toMatchObject({ id: sent.id, sender: { id: bruno.user.id, name: 'Bruno Lima' } });
  });

  it('a condolence sent again with its key is made once and answered as the first time', async () => {
    signInAs(bruno);
    const before = (await fetchCondolences(obituaryId)).length;
    const key = newIdempotencyKey();
    const first = await sendCondolence(obituaryId, 'Enviada duas vezes', { idempotencyKey: key });
    const again = await sendCondolence(obituaryId, 'Enviada duas vezes', { idempotencyKey: key });
    expect(again).toEqual(first);
    expect(await fetchCondolences(obituaryId)).toHaveLength(before + 1);
  });

  it('a member page carries the two counts; profile and avatar answers carry the member', async () => {
    signInAs(bruno);
    await expect(fetchUserById(ana.user.id)).resolves.toMatchObject({
      id: ana.user.id,
      connections_count: 1,
      obituaries_count: 1,
    });
    await expect(updateProfile({ name: 'Bruno L.', username: 'bruno' })).resolves.toMatchObject({
      name: 'Bruno L.',
      username: 'bruno',
    });
    const withAvatar = await uploadAvatar(await portraitDataUrl(200, 64));
    expect(withAvatar.avatar_url).toEqual(expect.any(String));
    expect(optimizeImageUrl(withAvatar.avatar_url!, 96)).not.toBe(withAvatar.avatar_url);
  });

  it.each([
    ['a notice, without a description', 'OBITUARY', undefined],
    ['a member, with a description', 'USER', 'Perfil falso'],
  ] as const)('a report of %s is accepted', async (_case, targetType, description) => {
    signInAs(bruno);
    const targetId = targetType === 'OBITUARY' ? obituaryId : ana.user.id;
    await expect(
      sendReport({ target_id: targetId, target_type: targetType, reason: 'FAKE_OBITUARY', description }),
    ).resolves.toBeDefined();
  });

  it('a push token is registered', async () => {
    signInAs(bruno);
    await expect(registerDevice('ExponentPushToken[contract-test]')).resolves.toBeDefined();
  });

  it("a server failure reaches the caller as the client's failure", async () => {
    signInAs(ana);
    await expect(failureOf(fetchObituary('00000000-0000-4000-8000-000000000000'))).resolves.toMatchObject({
      status: 404,
    });
  });
});

describe('feed paging and search', () => {
  it('pages hold the size the app pages by, and the next-page rule stops after the short one', async () => {
    signInAs(bruno);
    for (let i = 0; i < FEED_PAGE_SIZE; i++) {
      await createObituary({ ...notice(`Falecido ${i}`, bruno.user.id), visibility: 'PUBLIC' });
    }
    // Ana's earlier notice makes one more than a page.
    signInAs(ana);
    const first = await fetchFeed({ page: 1 });
    const second = await fetchFeed({ page: 2 });
    expect(first).toHaveLength(FEED_PAGE_SIZE);
    expect(getNextFeedPage(first, [first])).toBe(2);
    expect(second).toHaveLength(1);
    expect(getNextFeedPage(second, [first, second])).toBeUndefined();
    expect(new Set([...first, ...second].map((o) => o.id)).size).toBe(FEED_PAGE_SIZE + 1);
  });

  it("a member's list holds their notices alone, however many newer ones fill the feed", async () => {
    for (const member of [ana, bruno]) {
      signInAs(member);
      const listed = await fetchMemberObituaries(ana.user.id, 1);
      expect(listed.map((o) => [o.deceased_name, o.created_by_user_id])).toEqual([
        ['José da Silva', ana.user.id],
      ]);
    }
    await expect(fetchMemberObituaries(bruno.user.id, 2)).resolves.toEqual([]);
  });

  it('the search matches the name without accents or case, with the position sent along', async () => {
    signInAs(bruno);
    const found = await fetchFeed({ page: 1, search: 'jose', latitude: -23.5, longitude: -46.6 });
    expect(found.map((o) => o.deceased_name)).toEqual(['José da Silva']);
  });
});

describe('image limit', () => {
  // Zero bytes: not an image, so only the size decides between the two answers.
  const dataUrlOf = (bytes: number) => `data:image/jpeg;base64,${Buffer.alloc(bytes).toString('base64')}`;

  it.each([
    // The app reckons the padded base64 length, so the largest size it sends is a multiple of 3.
    [
      'the largest the app sends: refused only as not an image',
      MAX_IMAGE_BYTES - (MAX_IMAGE_BYTES % 3),
      false,
      400,
    ],
    [
      'one byte over: held back by the app and refused by the server as too large',
      MAX_IMAGE_BYTES + 1,
      true,
      413,
    ],
  ])('%s', async (_case, bytes, heldBack, status) => {
    const dataUrl = dataUrlOf(bytes);
    expect(exceedsImageLimit(dataUrl.slice(dataUrl.indexOf(',') + 1))).toBe(heldBack);
    signInAs(ana);
    const failure = await failureOf(uploadAvatar(dataUrl));
    expect(failure.status).toBe(status);
    if (status === 413) expect(failure.data).toMatchObject({ message: 'A imagem não pode exceder 5MB.' });
  });
});

describe('announcing with a photo', () => {
  const helena = () => ({ ...notice('Helena Duarte', bruno.user.id), visibility: 'PUBLIC' as const });
  const bySearch = async () =>
    (await fetchFeed({ page: 1, search: 'helena duarte' })).map((o) => o.deceased_photo_url);

  it('the photo sent first is on the notice from its creation', async () => {
    signInAs(bruno);
    const photo = await uploadNewObituaryPhoto(await portraitDataUrl(120, 64));
    expect(optimizeImageUrl(photo.url, 200)).not.toBe(photo.url);
    await expect(bySearch()).resolves.toEqual([]);

    const created = await createObituary({
      ...helena(),
      deceased_photo_url: photo.url,
      deceased_photo_id: photo.public_id,
    });
    expect(created).toMatchObject({ deceased_photo_url: photo.url, deceased_photo_id: photo.public_id });
    await expect(bySearch()).resolves.toEqual([photo.url]);

    // The same announcement again, as a retry whose answer was lost sends it: the same notice, no second one.
    const again = await createObituary({
      ...helena(),
      deceased_photo_url: photo.url,
      deceased_photo_id: photo.public_id,
    });
    expect(again.id).toBe(created.id);
    await expect(bySearch()).resolves.toEqual([photo.url]);
  });

  it('a photo the server refuses leaves no notice, and the next run makes exactly one', async () => {
    signInAs(bruno);
    const before = (await bySearch()).length;
    const sequence = createAnnounceSequence();
    const tooLarge = `data:image/jpeg;base64,${Buffer.alloc(MAX_IMAGE_BYTES + 3).toString('base64')}`;
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});

    const failure = await failureOf(sequence.run(helena(), tooLarge));
    expect(failure).toMatchObject({ status: 413, data: { message: 'A imagem não pode exceder 5MB.' } });
    await expect(bySearch()).resolves.toHaveLength(before);

    await sequence.run(helena(), await portraitDataUrl(120, 64));
    const photos = await bySearch();
    expect(photos).toHaveLength(before + 1);
    expect(photos[0]).toEqual(expect.stringContaining('/media/upload/'));
    log.mockRestore();
  });
});
