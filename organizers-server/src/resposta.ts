// The API's reply envelope and its fixed parts, shared by the operations (api.ts) and the guards
// in front of them (seguretat.ts): where the API lives, the headers of every reply, a refusal and
// its texts.

export const PREFIX_API = '/tervolan/no-cache/public/api/v1';

/**
 * Headers of every API reply: any origin may read it (no cookies are
 * involved), and it is data only, never a page to render or frame.
 */
export const CAPCALERES_API = {
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
} as const;

export interface Ko {
  res: 'KO';
  errors: string[];
}

export const ko = (...errors: string[]): Ko => ({ res: 'KO', errors });

export const ERR = {
  tram: 'El tram introduït no és correcte.',
  credencials: 'Usuari / contrasenya incorrectes',
  nomesOrganitzadors: 'Aquesta operació és només per a organitzadors.',
  dispositiu: 'El dispositiu no existeix.',
  noDisponible: 'Aquesta operació encara no està disponible en aquest servidor.',
  nivell: 'No pots enviar missatges a aquest nivell.',
  desti: 'No pots enviar missatges a aquest destinatari.',
  conversa: 'La conversa no existeix o no hi tens accés.',
  respostaDesti: 'Una resposta va al nivell i al destinatari de la seva conversa.',
  respostaAbast: 'No pots respondre a aquesta conversa: arriba a més gent de la que pots escriure.',
  buit: 'El missatge no pot estar buit.',
  plataforma: 'La plataforma ha de ser "and" o "ios".',
  identificador: "Falta l'identificador de registre del dispositiu.",
  contingut: 'Tipus de contingut no admès: cal un formulari.',
  clau: 'La clau del dispositiu no és correcta.',
  remitent: "El dispositiu remitent no és un dels teus.",
  bloquejat: "Massa intents fallits amb aquest usuari o des d'aquesta adreça; torneu-ho a provar d'aquí a uns minuts.",
  ocupat: 'El servidor està massa ocupat ara mateix; torneu-ho a provar d\'aquí a un moment.',
  creacions: "Massa dispositius registrats des d'aquesta adreça; torneu-ho a provar d'aquí a un moment.",
  multipart: 'La foto ha d\'arribar com a formulari multipart.',
  senseFoto: 'La petició no porta cap foto.',
  noJpeg: 'El fitxer enviat no és una foto JPEG.',
  posicio: 'La posició de la foto no és vàlida.',
  senseDesti: 'Aquest tram encara no té cap punt assignat al recorregut.',
  coordenades: 'Les coordenades enviades no són vàlides.',
};

export const errMassaGran = (max: number): string =>
  `La foto és massa gran: com a màxim pot fer ${Math.floor(max / (1024 * 1024)) >= 1 ? `${Math.round((max / (1024 * 1024)) * 10) / 10} MB` : `${max} bytes`}.`;
