import { AxiosError, AxiosHeaders } from 'axios';

import { codeText, errorCode, errorText } from '@/services/error-text';
import { ERROR_CODES, ERRORS, type ErrorCode } from '@contract/errors';

function answered(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  return new AxiosError('Request failed', 'ERR_BAD_RESPONSE', config, undefined, {
    status,
    statusText: '',
    headers: {},
    config,
    data,
  });
}

// The messages the server keeps in English for the callers that match them; a member never reads one.
const ENGLISH_WIRE_MESSAGES = [
  'Invalid credentials.',
  'Email already exists.',
  'Resource not found.',
  'Unauthorized.',
];

describe('every error code', () => {
  it.each(ERROR_CODES)('%s has a Portuguese text', (code) => {
    const text = codeText(code);
    expect(text.trim()).not.toBe('');
    expect(ENGLISH_WIRE_MESSAGES).not.toContain(text);
    // The same text when the server's own answer with the code arrives.
    const entry = ERRORS[code];
    expect(errorText(answered(entry.status, { code, message: entry.message }))).toBe(text);
  });
});

describe('error answers', () => {
  it.each<[string, unknown, string]>([
    [
      'a known code whose wire message is English: the code decides, not the message',
      { code: 'INVALID_CREDENTIALS', message: 'Wrong login.' },
      'E-mail ou senha inválida.',
    ],
    ['a known code without a message', { code: 'EMAIL_TAKEN' }, 'Este e-mail já está em uso.'],
    [
      'a code the server words per case keeps its wording',
      { code: 'VALIDATION_FAILED', message: 'O campo name é obrigatório.' },
      'O campo name é obrigatório.',
    ],
    [
      'a Portuguese code without a message reads its default',
      { code: 'ALREADY_REPORTED' },
      'Já denunciaste este conteúdo.',
    ],
    // Answers of servers that send no code, or one this app does not know, read as before.
    [
      'no code: the English message translated',
      { message: 'Resource not found.' },
      'Recurso não encontrado.',
    ],
    ['an unknown code: the message', { code: 'SOMETHING_NEW', message: 'Algo novo.' }, 'Algo novo.'],
    ['an inherited name as a code: the message', { code: 'constructor', message: 'Falhou.' }, 'Falhou.'],
  ])('%s', (_case, body, expected) => {
    expect(errorText(answered(400, body))).toBe(expected);
  });

  it('reads the code of an answer only', () => {
    expect(errorCode(answered(403, { code: 'ACCOUNT_BLOCKED', message: 'x' }))).toBe<ErrorCode>(
      'ACCOUNT_BLOCKED',
    );
    expect(errorCode(answered(403, { code: 'NOPE' }))).toBeUndefined();
    expect(errorCode(new Error('ACCOUNT_BLOCKED'))).toBeUndefined();
  });
});
