/**
 * Opening a mail folder with the vault unlocked: the list and every summary, through the
 * workspace controller, beside the bare WebCrypto work of opening the same envelopes; and how
 * soon the first rows of a large folder show, beside a pass that publishes only at its end.
 */
import { constants, createCipheriv, generateKeyPairSync, publicEncrypt, randomBytes } from 'node:crypto';

import { CryptoFacade } from '../src/core/crypto/cryptoFacade';
import type { EncryptedBlob } from '../src/core/crypto/vaultCrypto';
import { encodeBase64 } from '../src/core/encoding/base64';
import { UserKeysService } from '../src/core/vault/userKeysService';
import { memoryVault } from '../src/core/testing/memoryVault';
import { EmailListItem, type NymEmailService } from '../src/features/mail/nymEmailService';
import { NymWorkspaceController, PROGRESSIVE_PUBLISHING, type PublishPlan } from '../src/features/mail/nymWorkspaceController';
import { NodeDocumentFiles } from '../src/platform/nodeFiles';

type Measured = { ms: number; stallMs: number };
/**
 * The caller supplies the clock and the printer. A `pass` left out or null marks a line without a
 * verdict, while the lines below pass a boolean.
 */
export type MailBenchTools = {
  measure(task: () => Promise<unknown>): Promise<Measured>;
  report(label: string, figure: string, ceiling: string, pass?: boolean | null): void;
  maxStallMs: number;
};

/**
 * Seals the private key and unlocks each run's vault, so both uses must share this one value or
 * the key would not open.
 */
const VAULT_KEY = 'amberanchor-calmbrook-coolcedar-crispcloud-daringcomet-dawncoral-eagercurrent';
/**
 * Ascending order matters: the last entry sets how many messages are built and serves as the large
 * folder, the first is the small one and the bare run's sample.
 */
const SIZES = [200, 2000] as const;
const MAX_PER_MESSAGE_RATIO = 1.5;
const FIRST_ROWS = 20;
const MAX_FIRST_ROWS_MS = 150;
const MAX_PROGRESSIVE_RATIO = 1.2;
/**
 * An odd count gives `middle` a true median: of 3 sorted runs it takes index 1.
 */
const PROGRESSIVE_ROUNDS = 3;
// The pass as it was before rows were published in batches: everything at its end.
const AT_THE_END: PublishPlan = { first: Infinity, everyMs: Infinity, now: () => 0 };
const subtle = globalThis.crypto.subtle;

/** Counts the vault-key derivations behind the private key. */
class CountingFacade extends CryptoFacade {
  derivations = 0;
  /**
   * Counts on entry, so a decryption that fails is counted as well.
   */
  override decrypt(blob: EncryptedBlob, vaultKey: string): Promise<string> {
    this.derivations++;
    return super.decrypt(blob, vaultKey);
  }
}

export async function benchMail({ measure, report, maxStallMs }: MailBenchTools): Promise<void> {
  // One key pair serves every message, so a single unwrapped private key opens the whole folder.
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pkcs8 = pair.privateKey.export({ type: 'pkcs8', format: 'der' });
  const sealedKey = (await new CryptoFacade().encrypt(encodeBase64(new Uint8Array(pkcs8)), VAULT_KEY)).toJson();
  // Sealed as the service seals them: a fresh AES key and nonce per summary.
  const raw = Array.from({ length: SIZES[SIZES.length - 1] }, (_, i) => {
    const key = randomBytes(32);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const summary = JSON.stringify({ from: `Sender ${i} <sender${i}@example.org>`, subject: `Message number ${i}` });
    // WebCrypto expects the GCM tag at the end of the ciphertext, so it is appended here. The
    // array's order is also the call order: `getAuthTag` works only after `final`.
    const data = Buffer.concat([cipher.update(summary, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    // The OAEP hash must match the SHA-256 named at the key import below; Node's default is SHA-1,
    // and the unwrap would then fail.
    const wrappedKey = publicEncrypt({ key: pair.publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, key);
    return {
      id: `m${i}`,
      direction: 'received',
      threadId: `t${i}`,
      attachmentCount: i % 3,
      receivedAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      read: i % 2 === 0,
      summary: { ciphertext: data.toString('base64'), iv: iv.toString('base64'), wrappedKey: wrappedKey.toString('base64'), algorithm: 'x', version: 1 },
    };
  });

  type Opening = { run: Measured; fetches: number; derivations: number; complete: boolean; firstRowsMs: number | null };
  // Opens one folder from nothing: vault, facade, key service and controller are new on each call,
  // so every run pays for its own key fetch and derivation and the counts start at zero.
  const openFolder = async (size: number, publishing: PublishPlan): Promise<Opening> => {
    const vault = memoryVault();
    await vault.unlock(VAULT_KEY);
    const facade = new CountingFacade();
    let fetches = 0;
    let listedAt = 0;
    let firstRowsAt: number | null = null;
    // The comma expression counts the request, then answers the sealed key whatever path is asked
    // for.
    const keys = new UserKeysService({ getJson: async () => (fetches++, { encryptedPrivateKey: sealedKey }) }, facade, vault);
    const service = {
      listEmails: async () => {
        const items = raw.slice(0, size).map((json) => EmailListItem.fromJson(json));
        // Taken after the items are parsed, so the first-rows time leaves out building the list
        // but includes the key work still to come.
        listedAt = performance.now();
        return items;
      },
    } as unknown as NymEmailService;
    const controller = new NymWorkspaceController({ nymId: 'bench', service, keys, crypto: facade.emailCrypto, vault, files: new NodeDocumentFiles('/nonexistent'), publishing });
    controller.addListener(() => {
      // Rows can be listed before they are opened, with a null summary, so the row count alone is
      // not enough. The first notification with all 20 leading rows opened sets the time, and
      // later ones leave it alone.
      if (firstRowsAt === null && controller.rows.length >= FIRST_ROWS && controller.rows.slice(0, FIRST_ROWS).every((r) => r.summary !== null)) firstRowsAt = performance.now();
    });
    const run = await measure(() => controller.loadInbox());
    const complete = controller.rows.every((r) => r.summary !== null);
    controller.dispose();
    // Null means the leading rows were never seen fully opened, which the median below treats as
    // infinitely late.
    return { run, fetches, derivations: facade.derivations, complete, firstRowsMs: firstRowsAt === null ? null : firstRowsAt - listedAt };
  };

  const opened: Record<number, Opening> = {};
  for (const size of SIZES) opened[size] = await openFolder(size, PROGRESSIVE_PUBLISHING);

  // The large folder again, progressive and at-the-end in turns, so both meet the same load.
  const large = SIZES[SIZES.length - 1];
  const progressive: Opening[] = [];
  const atTheEnd: Opening[] = [];
  for (let round = 0; round < PROGRESSIVE_ROUNDS; round++) {
    progressive.push(await openFolder(large, PROGRESSIVE_PUBLISHING));
    atTheEnd.push(await openFolder(large, AT_THE_END));
  }

  // The least any client does per summary: unwrap the key, open the content, read the JSON.
  const rsaKey = await subtle.importKey('pkcs8', pkcs8, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['decrypt']);
  // Messages are opened one after another, and the private key is imported outside the timing, so
  // the figure holds per-message work only.
  const bare = await measure(async () => {
    for (const item of raw.slice(0, SIZES[0])) {
      const aes = await subtle.decrypt({ name: 'RSA-OAEP' }, rsaKey, Buffer.from(item.summary.wrappedKey, 'base64'));
      const key = await subtle.importKey('raw', aes, 'AES-GCM', false, ['decrypt']);
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: Buffer.from(item.summary.iv, 'base64') }, key, Buffer.from(item.summary.ciphertext, 'base64'));
      JSON.parse(new TextDecoder().decode(plain));
    }
  });

  for (const size of SIZES) {
    const { run, fetches, derivations, complete } = opened[size]!;
    // Passes only if the key was fetched once and derived once for the whole folder; a count
    // growing with the messages would fail here.
    report(
      `mail folder of ${size}: list and summaries opened`,
      `${run.ms.toFixed(0)} ms; ${fetches} key fetch(es), ${derivations} derivation(s)${complete ? '' : ', NOT ALL OPENED'}`,
      'one fetch, one derivation',
      fetches === 1 && derivations === 1 && complete,
    );
    report(`  longest event-loop stall, folder of ${size}`, `${run.stallMs.toFixed(1)} ms`, `<= ${maxStallMs} ms`, run.stallMs <= maxStallMs);
  }
  // Sorts a copy, numerically. Infinity goes last, so one run without first rows is tolerated: 90,
  // Infinity, 110 gives 110, but two such runs give Infinity and fail.
  const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const firstRows = middle(progressive.map((o) => o.firstRowsMs ?? Infinity));
  report(
    `  first ${FIRST_ROWS} rows of ${large} shown, after the list arrives`,
    `${firstRows.toFixed(0)} ms (key derivation included)`,
    `<= ${MAX_FIRST_ROWS_MS} ms`,
    firstRows <= MAX_FIRST_ROWS_MS,
  );
  const whole = middle(progressive.map((o) => o.run.ms));
  const wholeAtEnd = middle(atTheEnd.map((o) => o.run.ms));
  // Speed alone does not pass: every progressive run must also have opened all its summaries.
  report(
    `  whole folder of ${large}, published in batches`,
    `${whole.toFixed(0)} ms (at the end only: ${wholeAtEnd.toFixed(0)} ms), ratio ${(whole / wholeAtEnd).toFixed(2)}`,
    `ratio <= ${MAX_PROGRESSIVE_RATIO}`,
    whole / wholeAtEnd <= MAX_PROGRESSIVE_RATIO && progressive.every((o) => o.complete),
  );
  // Stalls take the worst run rather than the median, so a single long block in any round counts.
  const stall = Math.max(...progressive.map((o) => o.run.stallMs));
  const stallAtEnd = Math.max(...atTheEnd.map((o) => o.run.stallMs));
  report(`  longest event-loop stall, published in batches`, `${stall.toFixed(1)} ms (at the end only: ${stallAtEnd.toFixed(1)} ms)`, `<= ${maxStallMs} ms`, stall <= maxStallMs);

  // The key fetch and derivation are paid once, so the growth per extra message is the pass alone.
  const [small] = SIZES;
  // Subtracting the small run cancels the fixed cost. For instance, 2060 ms and 260 ms give 1800 /
  // 1800 = 1.00 ms a message; against a bare 160 / 200 = 0.80 ms the ratio is 1.25, within the
  // limit of 1.5.
  const perMessage = (opened[large]!.run.ms - opened[small]!.run.ms) / (large - small);
  const barePerMessage = bare.ms / small;
  const ratio = perMessage / barePerMessage;
  report(
    `  growth per message, ${small} to ${large}`,
    `${perMessage.toFixed(2)} ms (bare WebCrypto opening ${barePerMessage.toFixed(2)} ms), ratio ${ratio.toFixed(2)}`,
    `ratio <= ${MAX_PER_MESSAGE_RATIO}`,
    ratio <= MAX_PER_MESSAGE_RATIO,
  );
}
