import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { SqliteDb } from '../db/engine'
import { OperatorError, type OperatorCommand } from './command'

// A copy of the SQLite database while the server keeps running (SQLite's online backup: pages are copied
// in steps, and a write in between makes the copy start over where it must). PostgreSQL: see docs/operator.md.
export const backupCommands: Record<string, OperatorCommand> = {
  backup: {
    usage: '<备份文件>',
    summary: '把 SQLite 数据库在线备份到一个新文件（服务器可继续运行）；PostgreSQL 请用 pg_dump',
    args: 1,
    async run(ctx, [file]) {
      if (!(ctx.db instanceof SqliteDb)) throw new OperatorError('PostgreSQL 数据库请用 pg_dump 备份（见 docs/operator.md）')
      const target = resolve(file!)
      if (existsSync(target)) throw new OperatorError(`${target} 已存在，不会覆盖`)
      const { totalPages } = await ctx.db.raw.backup(target)
      ctx.print(`已备份到 ${target}（${totalPages} 页）`)
    },
  },
}
