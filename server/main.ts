/*
 * Runs the service or one account command, chosen by the first command-line argument. The account
 * commands gather their input, open the configured store, make one change through it and close it
 * in a finally block, so a failed change still releases the database. Starting the service instead
 * leaves the process running until a signal closes it. Errors from any command end up in one
 * handler at the bottom, which prints the message and exits with code 1.
 */
import { mkdirSync } from 'node:fs';
import { addPlaylistForAccount, createAccount } from './accounts';
import { hashPassword, isStrongPassword } from './auth';
import { demoAccountNotice, startService } from './app';
import { batchedLines } from './log';
import { openStore } from './openStore';
import { weakPasswordMessage } from './routes/auth';
import { checkServiceKey, createUrlSealer, loadServiceKey } from './secrets';
import { serviceDatabaseUrl, serviceDataDir } from './settings';

const usage = `Uso:
  npm run service                                  inicia o servico
  npm run service -- add-user EMAIL [NOME]         cria uma conta (senha pela entrada padrao ou ONDAVIX_USER_PASSWORD)
  npm run service -- set-password EMAIL            troca a senha de uma conta (idem)
  npm run service -- add-playlist EMAIL URL [NOME] registra uma playlist na conta (URL "-" le da entrada padrao)`;

/** A line from standard input; typed without echo on a terminal. */
async function readLine(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    // Piped input is read to its end, but just the first line counts: "abc\r\ndef" gives "abc",
    // and empty input gives "".
    let data = '';
    for await (const chunk of stdin) data += chunk;
    return data.split(/\r?\n/)[0] ?? '';
  }
  process.stderr.write(prompt);
  // Raw mode stops the echo, but also the terminal's own line editing and Ctrl+C, so the loop
  // below has to handle Enter, backspace and interrupt itself.
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  return new Promise((resolve) => {
    let value = '';
    const onData = (chunk: string) => {
      // A paste can arrive as one chunk, so it is walked character by character; whatever follows
      // the first line break is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          stdin.off('data', onData);
          stdin.setRawMode(false);
          // Without the pause, the open terminal input would keep the process alive after the
          // command is done.
          stdin.pause();
          process.stderr.write('\n');
          resolve(value);
          return;
        }
        if (ch === '\u0003') process.exit(130);
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else value += ch;
      }
    };
    stdin.on('data', onData);
  });
}

async function newPassword(): Promise<string> {
  const fromSetting = process.env.ONDAVIX_USER_PASSWORD;
  // An empty variable counts as unset and leads to the prompt.
  const password = fromSetting || (await readLine('Senha: '));
  if (!isStrongPassword(password)) throw new Error(weakPasswordMessage);
  return password;
}

async function openConfiguredStore() {
  const dataDir = serviceDataDir();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const sealer = createUrlSealer(loadServiceKey(dataDir));
  const store = await openStore(dataDir, sealer, serviceDatabaseUrl());
  // The caller has no store to close until this returns, so a failed key check must close it here.
  try {
    await checkServiceKey(store, sealer);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

async function serve(): Promise<void> {
  const accessLog = batchedLines((text) => process.stdout.write(text));
  const service = await startService({ log: accessLog });
  console.log(`Servico ondaVix em ${service.apiUrl}`);
  console.log(`Portal de gerenciamento em ${service.portalUrl}`);
  const notice = demoAccountNotice(service.demo);
  if (notice) console.log(notice);
  const stop = () => {
    void service.close().then(() => {
      // Log lines wait for the next event loop turn, which process.exit would never reach; closing
      // first lets the last requests' lines in too.
      accessLog.flush();
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(args: string[]): Promise<void> {
  const [command = 'start', ...rest] = args;
  const now = new Date().toISOString();
  if (command === 'start') return serve();
  if (command === 'add-user') {
    const [email, ...nameParts] = rest;
    if (!email) throw new Error(usage);
    const password = await newPassword();
    const store = await openConfiguredStore();
    try {
      const user = await createAccount(store, { email, name: nameParts.join(' '), password }, now);
      console.log(`Conta criada: ${user.email} (${user.name})`);
    } finally {
      await store.close();
    }
    return;
  }
  if (command === 'set-password') {
    const [email] = rest;
    if (!email) throw new Error(usage);
    const store = await openConfiguredStore();
    try {
      const user = await store.findUserByEmail(email.trim().toLowerCase());
      if (!user) throw new Error(`Nenhuma conta com o email ${email}.`);
      // The password is asked for only once the account is known to exist.
      const hash = await hashPassword(await newPassword());
      await store.changePassword({
        userId: user.id,
        passwordHash: hash,
        keepFamilyId: '',
        nowIso: now,
        now: Date.now(),
      });
      console.log(`Senha trocada: ${user.email}`);
    } finally {
      await store.close();
    }
    return;
  }
  if (command === 'add-playlist') {
    const [email, rawUrl, ...nameParts] = rest;
    if (!email || !rawUrl) throw new Error(usage);
    // The URL is read before the store opens, so no database connection waits on typing.
    const url = rawUrl === '-' ? (await readLine('URL da playlist: ')).trim() : rawUrl;
    const store = await openConfiguredStore();
    try {
      const { playlist, created } = await addPlaylistForAccount(
        store,
        email,
        url,
        nameParts.join(' ') || undefined,
        now,
      );
      console.log(
        `${created ? 'Playlist registrada' : 'Playlist ja registrada'}: ${playlist.name} (${playlist.id})`,
      );
    } finally {
      await store.close();
    }
    return;
  }
  throw new Error(usage);
}

main(process.argv.slice(2)).catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
