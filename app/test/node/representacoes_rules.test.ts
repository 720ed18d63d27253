import { describe, expect, it } from '@jest/globals';

import { statusChipColor, uploadButtonLabel } from '../../src/pages/representacao_card_rules';
import { NATIVE_MEDIA_TYPES, WEB_ACCEPT } from '../../src/platform/picker_options';

const AMBER_80 = '#F1B649CC';
const MIST = '#F3F3F3';

describe('status chip colour', () => {
  it.each([
    ['ATIVO', AMBER_80],
    ['ativo', MIST],
    ['Ativo', MIST],
    ['INATIVO', AMBER_80],
    ['REPRESENTAÇÃO ATIVO DESDE 2024', AMBER_80],
    ['PENDENTE', MIST],
    ['ATIV O', MIST],
    ['', MIST],
  ])('%j gives %s', (status, color) => {
    expect(statusChipColor(status)).toBe(color);
  });
});

describe('upload button label', () => {
  it.each([
    ['', 'ENVIAR DOC'],
    [' ', 'REENVIAR DOC'],
    ['https://quorix.example/doc/1', 'REENVIAR DOC'],
  ])('document address %j reads %s', (url, label) => {
    expect(uploadButtonLabel(url)).toBe(label);
  });
});

describe('document picker filter', () => {
  it('offers pdf, png, jpg and jpeg, in that order, on the web', () => {
    expect(WEB_ACCEPT).toBe('.pdf,.png,.jpg,.jpeg');
  });

  it('gives the phone picker one media type per kind of file', () => {
    expect(NATIVE_MEDIA_TYPES).toEqual(['application/pdf', 'image/png', 'image/jpeg']);
  });
});
