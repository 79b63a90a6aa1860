// Account routes of the service host.
import { ok, readRecord, refuse, type Handler } from './http';
import { post, type ServiceModule } from './modules';
import { isWholeNumber } from '../src/service/filters';

export const accountsModule: ServiceModule = ({ db }) => {
  const deleteUser: Handler = (request) => {
    const id = readRecord(request)?.record.id;
    if (!isWholeNumber(id)) return refuse('用户id无效');
    const info = db.prepare('DELETE FROM user WHERE id = ?').run(Number(id));
    return info.changes === 1 ? ok(null, '注销成功') : refuse('用户不存在');
  };

  return { service: { exact: { '/hk/index.php/user/deleteUser': post(deleteUser) } } };
};
