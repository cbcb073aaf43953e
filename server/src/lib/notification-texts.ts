import type { NewNotification } from './notify.js';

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
