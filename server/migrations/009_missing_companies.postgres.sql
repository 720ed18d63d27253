-- The companies an ended item counted as missing: those actively represented at its end that
-- cast no vote on it, fixed once it ends so that later companies and representations leave
-- its result as it was. faltantes_fixados_em is null until then.
CREATE TABLE pauta_faltantes (
  pauta_id BIGINT NOT NULL REFERENCES pautas (id) ON DELETE CASCADE,
  company_id BIGINT NOT NULL REFERENCES companies (id),
  PRIMARY KEY (pauta_id, company_id)
);

ALTER TABLE pautas ADD COLUMN faltantes_fixados_em BIGINT;
