// Runs bcrypt off the server's event loop (see hash.ts).
import bcrypt from 'bcryptjs';

export default function run({ op, password, hash, cost }) {
  return op === 'hash' ? bcrypt.hash(password, cost) : bcrypt.compare(password, hash);
}
