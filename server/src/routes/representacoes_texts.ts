// What the representation routes say to the user.

export const CNPJ_INVALIDO = 'CNPJ inválido.';
export const CPF_INVALIDO = 'CPF do responsável inválido.';
export const JA_ATIVA = 'Você já representa esta empresa.';
export const JA_PENDENTE = 'Já existe uma solicitação pendente para esta empresa.';
export const JA_RECUSADA =
  'A solicitação para esta empresa foi recusada. Fale com a secretaria da instituição.';
export const NAO_MULTIPART = 'Envie o documento como multipart/form-data.';
export const CNPJ_AUSENTE = 'Informe o CNPJ da representação antes do arquivo.';
export const SEM_REPRESENTACAO = 'Você não tem representação para este CNPJ.';
export const ARQUIVO_AUSENTE = 'Selecione o arquivo do documento.';
export const PARTES_DEMAIS = 'Envie somente o campo cnpj e um arquivo.';
export const ENVIO_INCOMPLETO = 'O envio chegou incompleto. Tente enviar o documento novamente.';
export const TIPO_RECUSADO = 'Tipo de arquivo não aceito. Envie um PDF, PNG ou JPEG.';
const REOPEN = 'Atualize a lista de representações no aplicativo e abra-o de novo.';
export const LINK_INVALIDO = `Link do documento inválido. ${REOPEN}`;
export const LINK_EXPIRADO = `Link do documento expirado. ${REOPEN}`;
export const INTERVALO_INVALIDO = 'Intervalo de bytes fora do documento.';
export const DOCUMENTO_SUMIU = 'Documento não encontrado no servidor. Envie-o novamente.';

export function arquivoGrandeDemais(maxBytes: number): string {
  return `Arquivo grande demais. O limite é de ${formatSize(maxBytes)}.`;
}

function formatSize(bytes: number): string {
  const units: [number, string][] = [
    [1024 * 1024, 'MB'],
    [1024, 'KB'],
  ];
  for (const [unit, name] of units) {
    if (bytes >= unit) {
      return `${(bytes / unit).toLocaleString('pt-BR', { maximumFractionDigits: 1 })} ${name}`;
    }
  }
  return `${bytes} ${bytes === 1 ? 'byte' : 'bytes'}`;
}
