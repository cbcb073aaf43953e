/*
 * Every failure the REST interface answers, by a stable machine `code`. An error answer's body is
 * { code, message, error }: `message` is the entry's message below unless the server words the case itself
 * (a field's rule, the seconds to wait), `error` the status's name. The server throws by code; the app reads
 * the code and shows the entry's `text` when the wire message is not one a member should read (the older
 * English messages, kept for current callers), else the server's message. No imports: Metro and Node both
 * load this file.
 */

export interface ErrorEntry {
  status: number;
  message: string;
  /** What the member reads instead of `message`. */
  text?: string;
  /** The status's name in `error`, where it is not the usual one. */
  error?: string;
}

export const ERRORS = {
  // Requests the server cannot read, or that a rule refuses.
  INVALID_REQUEST: { status: 400, message: 'Pedido inválido.' },
  VALIDATION_FAILED: { status: 400, message: 'O corpo do pedido é inválido.' },
  PAYLOAD_TOO_LARGE: { status: 413, message: 'O pedido é grande demais.' },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, message: 'Tipo de conteúdo não suportado.' },
  TOO_MANY_REQUESTS: { status: 429, message: 'Muitas tentativas. Tente novamente mais tarde.' },
  IDEMPOTENCY_KEY_INVALID: { status: 400, message: 'O cabeçalho Idempotency-Key é inválido.' },
  REQUEST_IN_PROGRESS: {
    status: 409,
    message: 'Este pedido está a ser enviado. Tente novamente daqui a pouco.',
  },
  IDEMPOTENCY_KEY_REUSED: {
    status: 422,
    message: 'Esta chave já foi usada para outro pedido.',
    error: 'Unprocessable Entity',
  },

  REQUEST_TIMEOUT: {
    status: 408,
    message: 'O pedido demorou demais a chegar. Tente novamente.',
    error: 'Request Timeout',
  },
  CONNECTION_TOO_SLOW: {
    status: 408,
    message: 'A ligação está lenta demais para enviar o pedido. Tente novamente com uma ligação melhor.',
    error: 'Request Timeout',
  },
  HEADERS_TOO_LARGE: {
    status: 431,
    message: 'Os cabeçalhos do pedido são grandes demais.',
    error: 'Request Header Fields Too Large',
  },

  // Sessions and accounts.
  UNAUTHORIZED: { status: 401, message: 'Unauthorized.', text: 'Não autorizado.' },
  INVALID_CREDENTIALS: { status: 401, message: 'Invalid credentials.', text: 'E-mail ou senha inválida.' },
  FORBIDDEN: { status: 403, message: 'Acesso negado.' },
  ACCOUNT_BLOCKED: { status: 403, message: 'Esta conta está bloqueada.' },
  EMAIL_TAKEN: { status: 409, message: 'Email already exists.', text: 'Este e-mail já está em uso.' },
  USERNAME_TAKEN: { status: 409, message: 'Este nome de usuário já está em uso.' },
  INVALID_CODE: { status: 400, message: 'Código inválido ou expirado.' },
  INVALID_LINK: { status: 400, message: 'Link inválido ou expirado.' },
  WRONG_PASSWORD: { status: 403, message: 'A senha atual está incorreta.' },
  SIGN_IN_TO_DELETE: { status: 403, message: 'Inicie sessão para eliminar a conta.' },
  PASSWORD_CONFIRMATION_REQUIRED: { status: 400, message: 'A sua conta tem senha: confirme com ela.' },
  SAME_EMAIL: { status: 400, message: 'Este já é o e-mail da sua conta.' },
  PROVIDER_TOKEN_INVALID: { status: 401, message: 'Não foi possível confirmar a sua conta.' },
  PROVIDER_UNAVAILABLE: { status: 404, message: 'Esta forma de entrada não está disponível.' },
  PROVIDER_UNREACHABLE: {
    status: 503,
    message: 'Não foi possível confirmar a conta agora. Tente novamente.',
  },
  PROVIDER_NO_EMAIL: { status: 400, message: 'A conta não indicou um e-mail.' },
  PROVIDER_EMAIL_UNCONFIRMED: {
    status: 409,
    message: 'Já existe uma conta com este e-mail. Inicie sessão com a palavra-passe.',
  },
  NAME_REQUIRED: { status: 422, message: 'Indique o seu nome para criar a conta.', error: 'Name Required' },
  PASSWORD_NEEDED_TO_UNLINK: {
    status: 409,
    message: 'Defina uma senha antes de desligar esta conta: sem ela não poderia voltar a entrar.',
  },

  // Records.
  NOT_FOUND: { status: 404, message: 'Resource not found.', text: 'Recurso não encontrado.' },
  NOT_ANNOUNCER: { status: 403, message: 'Só quem anunciou o óbito pode alterá-lo.' },
  MOURNER_NOT_SELF: {
    status: 400,
    message: 'O enlutado (mourner_user_id) tem de ser o membro que anuncia o óbito.',
  },
  COORDINATES_INCOMPLETE: {
    status: 400,
    message: 'A latitude e a longitude devem ser indicadas juntas (ou nenhuma).',
  },
  CONDOLENCE_FROM_FAMILY: {
    status: 403,
    message: 'Quem anunciou o óbito ou está de luto não pode enviar condolências.',
  },
  FUNERAL_PASSED: { status: 400, message: 'O funeral já aconteceu: não é possível ativar o lembrete.' },
  REMINDER_ON_HIDDEN_NOTICE: {
    status: 400,
    message: 'Este óbito está oculto: não é possível ativar o lembrete.',
  },
  CONNECTION_TO_SELF: { status: 400, message: 'Não pode enviar um pedido de conexão a si mesmo.' },
  NOT_REQUEST_RECIPIENT: { status: 403, message: 'Só quem recebeu o pedido pode aceitá-lo.' },
  ALREADY_CONNECTED: { status: 409, message: 'Vocês já estão conectados.' },
  ALREADY_REQUESTED: { status: 409, message: 'Já existe um pedido de conexão entre vocês.' },
  REPORT_OWN_OBITUARY: { status: 400, message: 'Não pode denunciar o seu próprio óbito.' },
  REPORT_SELF: { status: 400, message: 'Não pode denunciar-se a si mesmo.' },
  REPORT_OWN_CONDOLENCE: { status: 400, message: 'Não pode denunciar a sua própria condolência.' },
  ALREADY_REPORTED: { status: 409, message: 'Já denunciaste este conteúdo.' },

  // Moderation.
  ALREADY_DECIDED: {
    status: 409,
    message: 'Este item já foi decidido por outro moderador. Atualize para ver a decisão.',
  },
  DECISION_DOES_NOT_FIT: { status: 409, message: 'A decisão não se aplica ao estado do conteúdo.' },
  NOTICE_NOT_HIDDEN: { status: 409, message: 'Este anúncio não está oculto: não há nada a rever.' },
  APPEAL_ALREADY_SENT: {
    status: 409,
    message: 'Já pediu a revisão desta decisão. Aguarde a resposta da moderação.',
  },

  // Photos.
  IMAGE_REQUIRED: { status: 400, message: 'A imagem é obrigatória (data:image/jpeg;base64,...).' },
  IMAGE_NOT_DATA_URL: {
    status: 400,
    message: 'A imagem deve ser enviada como data URL (data:image/jpeg;base64,...).',
  },
  IMAGE_TOO_LARGE: { status: 413, message: 'A imagem não pode exceder 5MB.' },
  INVALID_IMAGE: { status: 400, message: 'Imagem inválida.' },
  IMAGE_DIMENSIONS_TOO_LARGE: { status: 400, message: 'A imagem tem dimensões grandes demais.' },
  NOT_AN_IMAGE: {
    status: 400,
    message: 'O arquivo enviado não é uma imagem válida. Envie uma foto em JPEG, PNG ou WebP.',
  },
  IMAGE_FORMAT_UNSUPPORTED: {
    status: 415,
    message: 'Fotos em formato HEIC não são suportadas. Envie a foto em JPEG, PNG ou WebP.',
  },
  IMAGE_NOT_READY: {
    status: 503,
    message: 'A imagem ainda está sendo preparada. Tente novamente em instantes.',
  },
  PHOTO_NOT_OWN: {
    status: 400,
    message: 'A foto indicada não foi encontrada entre as fotos que você enviou.',
  },
  PHOTO_ID_MISSING: { status: 400, message: 'Indique o deceased_photo_id da foto enviada.' },
  PHOTO_URL_INVALID: { status: 400, message: 'O endereço da foto (deceased_photo_url) é inválido.' },
  PHOTO_URL_MISMATCH: {
    status: 400,
    message: 'O endereço da foto (deceased_photo_url) não corresponde à foto indicada.',
  },
  OBITUARY_ID_MISMATCH: {
    status: 400,
    message: 'O obituaryId do pedido não corresponde ao óbito do endereço.',
  },

  // The server and its storage.
  SERVER_BUSY: {
    status: 503,
    message: 'O servidor está ocupado. Tente novamente dentro de instantes.',
    error: 'Service Unavailable',
  },
  INTERNAL_ERROR: { status: 500, message: 'Erro interno do servidor.' },
  STORAGE_FULL: {
    status: 507,
    message: 'O servidor está sem espaço para guardar dados. Tente novamente mais tarde.',
    error: 'Insufficient Storage',
  },
  STORAGE_READ_ONLY: {
    status: 503,
    message: 'O servidor está temporariamente só de leitura. Tente novamente mais tarde.',
    error: 'Service Unavailable',
  },
  SERVICE_UNAVAILABLE: {
    status: 503,
    message: 'O serviço está temporariamente indisponível. Tente novamente dentro de momentos.',
    error: 'Service Unavailable',
  },
} as const satisfies Record<string, ErrorEntry>;

export type ErrorCode = keyof typeof ERRORS;

export const ERROR_CODES = Object.keys(ERRORS) as ErrorCode[];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ERRORS, value);
}

/** Body of a failure answer. */
export interface ErrorBody {
  code?: ErrorCode | null;
  message?: string | null;
  error?: string | null;
}
