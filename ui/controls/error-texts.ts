// What a person reads for each failure the core reports by code: the one table of these texts.
import type { ErrorCode } from '../../domain';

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
