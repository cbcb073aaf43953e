import { formatWallClock } from './wall-clock.js';
import type { NewNotification } from '../services/notify.js';

/*
 * Every notification the server sends (and the demo data holds), so the in-app list and the pushes always say
 * the same thing. The cause of death is private detail: alerts name only the deceased and the people involved.
 */

type Texts = Pick<NewNotification, 'type' | 'title' | 'message'>;

export const obituaryAlertText = (announcerName: string, deceasedName: string): Texts => ({
  type: 'OBITUARY_ALERT',
  title: 'Novo óbito anunciado',
  message: `${announcerName} anunciou o falecimento de ${deceasedName}.`,
});

export const condolenceText = (senderName: string, deceasedName: string): Texts => ({
  type: 'OBITUARY_ALERT',
  title: 'Nova condolência',
  message: `${senderName} deixou uma condolência para ${deceasedName}.`,
});

export const connectionRequestText = (requesterName: string): Texts => ({
  type: 'GENERAL',
  title: 'Novo pedido de conexão',
  message: `${requesterName} quer conectar-se consigo.`,
});

export const connectionAcceptedText = (recipientName: string): Texts => ({
  type: 'GENERAL',
  title: 'Conexão aceite',
  message: `${recipientName} aceitou o seu pedido de conexão.`,
});

export const obituaryHiddenText = (deceasedName: string): Texts => ({
  type: 'OBITUARY_ALERT',
  title: 'Anúncio em análise',
  message: `O anúncio do falecimento de ${deceasedName} foi denunciado e está oculto enquanto a moderação o analisa.`,
});

/** "2h e 30 minutos", "1h", "45 minutos", "1 minuto": the time left, rounded up to the minute. */
export function timeLeftText(millis: number): string {
  const total = Math.max(1, Math.ceil(millis / 60_000));
  const hours = Math.floor(total / 60);
  const minutes = total % 60;
  const minuteText = `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
  if (hours === 0) return minuteText;
  return minutes === 0 ? `${hours}h` : `${hours}h e ${minuteText}`;
}

/**
 * A funeral reminder (the clock is passed in): the deceased's name, how soon, and the funeral at its place's wall clock. It never
 * carries the cause of death.
 */
export const funeralReminderText = (
  notice: { deceased_name: string; funeral_datetime: string; offset: string },
  now: Date,
): Texts => ({
  type: 'OBITUARY_ALERT',
  title: 'Lembrete do funeral',
  message:
    `O funeral de ${notice.deceased_name} é daqui a ${timeLeftText(new Date(notice.funeral_datetime).getTime() - now.getTime())}, ` +
    `em ${formatWallClock(notice.funeral_datetime, notice.offset)}.`,
});

/** A moderator's decision on a notice, told to its announcer: never who reported it nor who decided. */
export const obituaryDecisionText = (deceasedName: string, shown: boolean): Texts =>
  shown
    ? {
        type: 'OBITUARY_ALERT',
        title: 'Anúncio restaurado',
        message: `A moderação reviu o anúncio do falecimento de ${deceasedName}: está de novo visível para todos.`,
      }
    : {
        type: 'OBITUARY_ALERT',
        title: 'Anúncio mantido oculto',
        message: `A moderação reviu o anúncio do falecimento de ${deceasedName} e decidiu mantê-lo oculto.`,
      };
