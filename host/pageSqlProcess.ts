// The page's catalog statements, in a process the host started, on this process's own connection to the
// catalog file. Told the file once, then one call at a time over IPC; answers each with what the page gets.
import { answerSqlCall } from './bridgeSql';
import { createNodeSql } from './nodeSql';
import type { PageSqlReady, PageSqlReply, PageSqlRequest } from './pageSql';

const file = process.argv[2];
const sql = createNodeSql(file);
try {
  // opened now, so the first call finds it open; a file that does not open answers each call with why
  sql.connection();
} catch {
  // see above
}
process.send?.({ ready: true } satisfies PageSqlReady);

// The host closed, or went away: nothing is left to answer.
process.on('disconnect', () => {
  sql.close();
  process.exit(0);
});

process.on('message', (request: PageSqlRequest) => {
  void answerSqlCall(sql, request.body).then((answer) => {
    const reply: PageSqlReply = { id: request.id, ...answer };
    process.send?.(reply);
  });
});
