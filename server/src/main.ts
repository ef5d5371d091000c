/*
 * Runs the office server, or one maintenance command against its database, as the process
 * arguments ask. Without a command, main opens the database, migrates, makes a first admin if the
 * environment holds a password, and only then listens. With one, run migrates too, does the single
 * job and hands back an exit code, and main closes the database. The code at the end turns that
 * number, or an error, into the end of the process; a negative number leaves the server running.
 */
import { buildApp } from './app'
import { existsSync } from 'node:fs'
import { addTechnician, revokeTechnician, listTechnicians } from './auth'
import { audit, createAccount, firstAdmin, listAccounts, setOfficePassword } from './accounts'
import { configFrom } from './config'
import { verifyChain } from './chain'
import { openDatabase, type Db } from './db'
import { migrate } from './migrate'

const USAGE = `npm run server                                  start the server (migrates first)
npm run server -- migrate                       apply the migrations, then stop
npm run server -- add-technician "Name"         make a technician's token (shown once)
npm run server -- revoke-technician ID          revoke a technician's token
npm run server -- list-technicians
npm run server -- add-office-admin "Name"       make an office admin account
npm run server -- set-office-password ["Name"]  set an office account's password (the first admin's, "admin", when none is named)
npm run server -- list-office-accounts
npm run server -- verify                        check the chain of finished sessions; names the first entry that breaks it

With the embedded database, these commands run only while the server is stopped (the folder is
locked to one process); with PostgreSQL (DATABASE_URL) they run beside the running servers.
Passwords are read from OFFICE_PASSWORD or stdin. At start, OFFICE_PASSWORD makes the first admin
(named OFFICE_ADMIN, else "admin") while there is no office account.`

/**
 * Chunks are joined as bytes and decoded once, so a character split between two chunks stays
 * whole.
 */
async function readStdin(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Office password (at least 12 characters), then Enter: ')
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) {
    chunks.push(chunk as Buffer)
    // A terminal stays open after Enter, so the newline byte (10) ends the reading there; without
    // the break the prompt would wait for end of input. Piped input is read to its end.
    if (process.stdin.isTTY && chunk.includes(10)) break
  }
  // Takes off one line ending only: `secret\r\n` becomes `secret`, while spaces and earlier
  // newlines stay part of the password.
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '')
}

/**
 * Resolves to an exit code when a command is over, or to -1 when the server listens and must
 * outlive this call.
 */
async function main(args: string[]): Promise<number> {
  const config = configFrom(process.env)
  const [command, ...rest] = args
  // An unknown command is turned away before the database is opened, so a typing mistake neither
  // opens nor migrates it.
  if (command && !['migrate', 'add-technician', 'revoke-technician', 'list-technicians', 'set-office-password', 'add-office-admin', 'list-office-accounts', 'verify'].includes(command)) {
    console.error(USAGE)
    return 2
  }
  const db = await openDatabase(config)
  if (command) {
    // A command closes what it opened, so that the embedded database is left whole and its counters where they were.
    try {
      // The await matters: without it the finally would close the database while the command still
      // uses it.
      return await run(db, command, rest)
    } finally {
      await db.close()
    }
  }
  try {
    const applied = await migrate(db)
    if (applied.length) console.error(`migrations applied: ${applied.join(', ')}`)
  } catch (error) {
    await db.close()
    throw error
  }
  try {
    if (process.env.OFFICE_PASSWORD) {
      // A blank OFFICE_ADMIN counts as none: trimmed to nothing, it falls to `admin`.
      const made = await firstAdmin(db, process.env.OFFICE_ADMIN?.trim() || 'admin', process.env.OFFICE_PASSWORD)
      if (made) console.error(`office admin "${made.name}" made from OFFICE_PASSWORD`)
    }
  } catch (error) {
    await db.close()
    throw error
  }
  // Only a notice: the server starts without the built view.
  if (!existsSync(new URL('../public/app/office.js', import.meta.url))) console.error('the office view is not built: run `npm run build:office`')
  const app = await buildApp({
    db,
    corsOrigins: config.corsOrigins,
    secureCookie: config.secureCookie,
    trustProxy: config.trustProxy,
    logger: { level: process.env.LOG_LEVEL ?? 'info', redact: ['req.headers.authorization', 'req.headers.cookie'] },
  })
  const stop = async () => {
    // The app closes first, so that requests under way do not lose the database beneath them.
    await app.close()
    await db.close()
    process.exit(0)
  }
  process.once('SIGINT', () => void stop())
  process.once('SIGTERM', () => void stop())
  await app.listen({ host: config.host, port: config.port })
  // Read back from the socket, because with a configured port of 0 the system picks the number.
  const { port } = app.server.address() as { port: number }
  console.error(`office view: http://${config.host}:${port}/ (${db.kind === 'embedded' ? `embedded database in ${config.dataDir}` : 'PostgreSQL'})`)
  return -1
}

async function run(db: Db, command: string, rest: string[]): Promise<number> {
  // Runs before whichever command was given, so even a listing can change the schema.
  const applied = await migrate(db)
  if (applied.length) console.error(`migrations applied: ${applied.join(', ')}`)
  switch (command) {
    case 'migrate':
      return 0
    case 'add-technician': {
      const name = rest.join(' ').trim()
      if (!name) return usage()
      const { technician, token } = await addTechnician(db, name)
      console.log(`technician ${technician.id} (${technician.name}); token, shown only now:\n${token}`)
      return 0
    }
    case 'revoke-technician': {
      const id = Number(rest[0])
      // A missing argument becomes NaN and ends in the usage text, as do `2.5` and `0`.
      if (!Number.isInteger(id) || id < 1) return usage()
      const done = await revokeTechnician(db, id)
      console.log(done ? `technician ${id}: token revoked` : `technician ${id}: none, or revoked already`)
      return done ? 0 : 1
    }
    case 'list-technicians':
      for (const t of await listTechnicians(db)) console.log(`${t.id}\t${t.name}\t${t.revokedAt ? 'revoked' : 'active'}`)
      return 0
    case 'add-office-admin': {
      const name = rest.join(' ').trim()
      if (!name) return usage()
      // With `||`, an empty OFFICE_PASSWORD also leads to reading stdin.
      const made = await createAccount(db, name, 'admin', process.env.OFFICE_PASSWORD || (await readStdin()))
      await audit(db, null, 'admin-made', made.name)
      console.log(`office admin ${made.id} (${made.name}) made`)
      return 0
    }
    case 'set-office-password': {
      const name = rest.join(' ').trim() || 'admin'
      const done = await setOfficePassword(db, process.env.OFFICE_PASSWORD || (await readStdin()), name)
      if (!done) {
        console.error(`no office account named ${name}`)
        return 1
      }
      console.log(`office password of ${name} set`)
      return 0
    }
    case 'list-office-accounts':
      for (const a of await listAccounts(db)) console.log(`${a.id}\t${a.name}\t${a.role}\t${a.disabledAt ? 'disabled' : 'active'}`)
      return 0
    case 'verify': {
      const check = await verifyChain(db)
      if (check.ok) console.log(`the chain holds: ${check.entries} finished sessions`)
      else console.log(`the chain breaks at entry ${check.broken!.position} (session ${check.broken!.sessionId}): ${check.broken!.reason}; ${check.entries} entries before it hold`)
      // A broken chain ends with code 1, so a script can tell it from one that holds without
      // reading the text.
      return check.ok ? 0 : 1
    }
  }
  return usage()
}

function usage(): number {
  console.error(USAGE)
  return 2
}

main(process.argv.slice(2)).then(
  (code) => {
    // Exiting on -1 would stop the server that has just begun to listen.
    if (code >= 0) process.exit(code)
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
