// What the vote benchmark hands each peer to seed its own database with: the voters, their
// companies and session tokens, and the items. The peers read it; none of Quorix's code does.
import { readFileSync } from 'node:fs';

export interface SeedList {
  voters: {
    cpf: string;
    name: string;
    email: string;
    /** The bearer token the benchmark's client sends for this voter. */
    token: string;
    companies: { cnpj: string; name: string }[];
  }[];
  items: { key: string; opensAt: number; closesAt: number }[];
  sessionsExpireAt: number;
}

export function readSeedList(path: string): SeedList {
  return JSON.parse(readFileSync(path, 'utf8')) as SeedList;
}
