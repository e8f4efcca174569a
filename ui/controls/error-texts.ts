// What a person reads for each failure the core reports by code: the one table of these texts.
import type { ErrorCode, SignOutCause } from '../../domain';

/** null: the code has no words of its own; the screen's fallback text says it. */
const ERROR_TEXTS = {
  // The server's own words (or "HTTP" and its status): see failure-message.ts.
  'server-reply': null,
  'invalid-reply': 'Resposta inválida do servidor',
  deadline: 'O servidor não respondeu a tempo',
  'sync-cancelled': 'Sincronização interrompida',
  'server-lost-data': 'O servidor perdeu dados',
  'version-unsupported': 'Esta versão não é mais suportada. Atualize o aplicativo para continuar.',
  'no-image-url': 'Resposta inválida do servidor',
  'download-incomplete': 'Download incompleto',
  'not-an-image': 'O arquivo recebido não é uma imagem',
  'file-not-found': null,
  'not-signed-in': 'Usuário não autenticado',
  'tile-refused': null,
  'bulk-download-refused':
    'Os servidores públicos do OpenStreetMap não permitem baixar áreas inteiras do mapa. As partes do mapa que você já viu ficam guardadas no aparelho e aparecem mesmo sem sinal.',
  'area-too-large': 'Área grande demais para baixar: aproxime o mapa e tente de novo.',
  'download-cancelled': 'Download cancelado',
  'export-cancelled': 'Exportação cancelada',
  'sharing-unavailable': 'O compartilhamento de arquivos não está disponível neste aparelho',
} as const satisfies Record<ErrorCode, string | null>;

/** The text for `code`, or null when the screen's own fallback says it. */
export function errorText<C extends ErrorCode>(code: C): (typeof ERROR_TEXTS)[C] {
  return ERROR_TEXTS[code];
}

/** Why the phone was signed out, as the sign-in screen tells it. */
const SIGN_OUT_TEXTS = {
  removed: 'Sua conta foi removida por um administrador',
  demoted: 'Seu acesso de administrador foi retirado; entre de novo',
  ended: 'Sua sessão foi encerrada em outro aparelho',
  reset: 'Sua senha foi redefinida; entre com a nova senha',
  expired: 'Sua sessão expirou; entre de novo',
  retired: 'Sua sessão foi encerrada porque a conta entrou em muitos aparelhos; entre de novo',
  refused: 'Sua sessão não vale mais; entre de novo',
} as const satisfies Record<SignOutCause, string>;

export function signOutText(cause: SignOutCause): string {
  return SIGN_OUT_TEXTS[cause];
}

/** Said with every such sign-out: nothing recorded on the phone is lost by it. */
export const KEPT_ON_PHONE = 'Os registros ainda não enviados continuam neste aparelho.';
