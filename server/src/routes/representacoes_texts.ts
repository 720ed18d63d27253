// What the representation routes say to the user.

export {
  arquivoGrandeDemais,
  ENVIO_INCOMPLETO,
  NAO_MULTIPART,
  TIPO_RECUSADO,
} from '../http/upload_form.ts';

export const CNPJ_INVALIDO = 'CNPJ inválido.';
export const CPF_INVALIDO = 'CPF do responsável inválido.';
export const JA_ATIVA = 'Você já representa esta empresa.';
export const JA_PENDENTE = 'Já existe uma solicitação pendente para esta empresa.';
export const JA_RECUSADA =
  'A solicitação para esta empresa foi recusada. Fale com a secretaria da instituição.';
/**
 * Answers both a form that ends without the cnpj field and one whose file part arrives first,
 * since readDocumentForm saves nothing until the field has been read.
 */
export const CNPJ_AUSENTE = 'Informe o CNPJ da representação antes do arquivo.';
export const SEM_REPRESENTACAO = 'Você não tem representação para este CNPJ.';
export const ARQUIVO_AUSENTE = 'Selecione o arquivo do documento.';
/**
 * Also covers a part with an unexpected name and the multipart limits being exceeded, such as a
 * second file.
 */
export const PARTES_DEMAIS = 'Envie somente o campo cnpj e um arquivo.';
/**
 * Shared ending of the two link messages; it must stay above them, because their templates are
 * evaluated as the module loads.
 */
const REOPEN = 'Atualize a lista de representações no aplicativo e abra-o de novo.';
export const LINK_INVALIDO = `Link do documento inválido. ${REOPEN}`;
export const LINK_EXPIRADO = `Link do documento expirado. ${REOPEN}`;
export const INTERVALO_INVALIDO = 'Intervalo de bytes fora do documento.';
export const DOCUMENTO_SUMIU = 'Documento não encontrado no servidor. Envie-o novamente.';
