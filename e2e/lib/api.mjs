// @ts-check
// Direct calls to the server, for journeys that need members or data prepared without the interface.
let counter = 0;

/** An e-mail address that no other journey (or earlier run on the same database) uses. */
export function uniqueEmail(prefix = 'member') {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}@e2e.kelva.test`;
}

/**
 * The body of a public notice by `announcer` (a member from `newMember`), as the announce sheet sends it.
 * @param {{ user: { id: string } }} announcer
 * @param {string} deceased
 * @param {string} [kinship]
 */
export const announcement = (announcer, deceased, kinship = 'Pai') => ({
  deceased_name: deceased,
  kinship_degree: kinship,
  cause_of_death: null,
  mass_location: null,
  mass_datetime: null,
  funeral_datetime: '2026-03-10T14:00:00',
  visibility: 'PUBLIC',
  mourner_user_id: announcer.user.id,
  latitude: null,
  longitude: null,
});

export class ApiError extends Error {
  constructor(method, path, status, body) {
    super(`${method} ${path} answered ${status}: ${JSON.stringify(body)}`);
    this.status = status;
    this.body = body;
  }
}

export function createApi(apiUrl) {
  /**
   * Any call; answers { status, body } whatever the status.
   * @param {string} method
   * @param {string} path
   * @param {{ token?: string, body?: unknown }} [options]
   * @returns {Promise<{ status: number, body: any }>}
   */
  async function request(method, path, { token, body } = {}) {
    const res = await fetch(apiUrl + path, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    const text = await res.text();
    let parsed = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // Not JSON: keep the text.
    }
    return { status: res.status, body: parsed };
  }

  /**
   * A call that must succeed; answers the body.
   * @param {string} method
   * @param {string} path
   * @param {{ token?: string, body?: unknown }} [options]
   * @returns {Promise<any>}
   */
  async function call(method, path, options) {
    const { status, body } = await request(method, path, options);
    if (status < 200 || status >= 300) throw new ApiError(method, path, status, body);
    return body;
  }

  return {
    url: apiUrl,
    request,
    call,
    register: ({ name, email, password }) =>
      call('POST', '/auth/register', { body: { name, email, password } }),
    login: ({ email, password }) => call('POST', '/auth/login', { body: { email, password } }),
    /**
     * Registers a new member with a unique e-mail; answers the credentials with the server's answer
     * ({ user, token, refresh_token }).
     * @param {{ name?: string, password?: string, prefix?: string }} [options]
     */
    async newMember({ name = 'Membro de Teste', password = 'segredo123', prefix } = {}) {
      const email = uniqueEmail(prefix);
      const session = await call('POST', '/auth/register', { body: { name, email, password } });
      return { name, email, password, ...session };
    },
  };
}
