import { escapeHtml } from './html.js';

/*
 * The page that the link in the "your e-mail was changed" mail opens. Opening it changes nothing (mail
 * scanners open links); its button posts the code back to the same address.
 */

/** No scripts, no images; the form may post only to this server. */
export const UNDO_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const STYLE = `
body{margin:0;background:#000;color:#f4f4f5;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:480px;margin:0 auto;padding:40px 20px;text-align:center}
h1{font-size:24px;font-weight:600;margin:0 0 12px}
p{color:#d4d4d8;margin:0 0 24px}
button{font:inherit;font-weight:600;color:#fff;background:#dc2626;border:0;border-radius:10px;padding:14px 22px;width:100%;max-width:320px}
footer{color:#a1a1aa;font-size:13px;margin-top:40px}
`;

function layout(title: string, body: string): string {
  return (
    '<!doctype html>\n<html lang="pt-BR"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    '<meta name="color-scheme" content="dark"><meta name="robots" content="noindex">' +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
    `<body><main><h1>${escapeHtml(title)}</h1>${body}<footer>Kelva</footer></main></body></html>\n`
  );
}

export function renderUndoForm(code: string): string {
  return layout(
    'Repor o e-mail anterior',
    '<p>O e-mail da sua conta Kelva foi alterado. Se não foi você, reponha o e-mail anterior: todas as sessões ' +
      'da conta serão terminadas.</p>' +
      '<form method="post" action="/auth/email-change/undo">' +
      `<input type="hidden" name="code" value="${escapeHtml(code)}">` +
      '<button type="submit">Repor o e-mail anterior</button></form>',
  );
}

export type UndoOutcome = 'done' | 'invalid' | 'taken';

export const undoMessages: Record<UndoOutcome, { title: string; text: string }> = {
  done: {
    title: 'E-mail reposto',
    text:
      'A conta voltou a usar este e-mail e todas as sessões foram terminadas. Inicie sessão na aplicação; ' +
      'se a senha também foi alterada, use "Esqueceu a senha?".',
  },
  invalid: {
    title: 'Link inválido ou expirado',
    text: 'Este link já foi usado ou passou o prazo de 7 dias.',
  },
  taken: {
    title: 'Não foi possível repor o e-mail',
    text: 'O e-mail anterior já pertence a outra conta. Responda à mensagem que recebeu para pedir ajuda.',
  },
};

export function renderUndoResult(outcome: UndoOutcome): string {
  const { title, text } = undoMessages[outcome];
  return layout(title, `<p>${escapeHtml(text)}</p>`);
}
