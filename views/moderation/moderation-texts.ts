import type {
  ModerationActionName,
  ModerationDecision,
  ModerationItemState,
  ModerationReport,
  ModerationTargetType,
} from '@contract/moderation';

export const STATE_LABELS: Record<ModerationItemState, string> = {
  OPEN: 'Aberto',
  HIDDEN: 'Oculto',
  DECIDED: 'Decidido',
};

export const TARGET_LABELS: Record<ModerationTargetType, string> = {
  OBITUARY: 'Anúncio',
  CONDOLENCE: 'Condolência',
};

export const ACTION_LABELS: Record<ModerationActionName, string> = {
  AUTO_HIDE: 'Ocultado automaticamente',
  QUEUED: 'Posto em análise',
  APPEAL: 'Pedido de revisão',
  KEEP: 'Mantido visível',
  HIDE: 'Ocultado',
  RESTORE: 'Restaurado',
  BLOCK: 'Autor bloqueado',
  UNBLOCK: 'Autor desbloqueado',
};

export const DECISION_BUTTONS: Record<ModerationDecision, string> = {
  KEEP: 'Manter visível',
  HIDE: 'Ocultar',
  RESTORE: 'Restaurar',
  BLOCK: 'Bloquear autor',
  UNBLOCK: 'Desbloquear autor',
};

export const REASON_LABELS: Record<ModerationReport['reason'], string> = {
  FAKE_OBITUARY: 'Óbito falso',
  INAPPROPRIATE_CONTENT: 'Conteúdo inapropriado',
  SPAM: 'Spam',
  OTHER: 'Outro motivo',
};

/** The decisions that fit the content's state: shown content may be kept or hidden, hidden content restored. */
export function availableDecisions(item: {
  label: string | null;
  hidden: boolean;
  authorBlocked: boolean;
}): ModerationDecision[] {
  const exists = item.label !== null;
  const content: ModerationDecision[] = !exists ? [] : item.hidden ? ['RESTORE'] : ['KEEP', 'HIDE'];
  return [...content, item.authorBlocked ? 'UNBLOCK' : 'BLOCK'];
}

/** "conta com 3 dias", "conta criada hoje": how old an account is, in whole days. */
export function accountAge(joinedAt: string, now: Date = new Date()): string {
  const days = Math.floor((now.getTime() - Date.parse(joinedAt)) / 86_400_000);
  if (!Number.isFinite(days)) return '';
  if (days < 1) return 'conta criada hoje';
  return days === 1 ? 'conta com 1 dia' : `conta com ${days} dias`;
}
