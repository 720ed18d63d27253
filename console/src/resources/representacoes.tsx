export const representacoes = {};
