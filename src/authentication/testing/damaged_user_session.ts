import type { BinaryWriterImpl } from "../../store/binary/binary_writer_impl.js";
import { OstrelImpl } from "../../store/ostrel_impl.js";
import { UserSession } from "../models/user_session.js";

/**
 * Stores a user session whose first field holds a number where a text belongs, or a
 * value of a kind the session's store does not know, as a damaged file or another
 * build's store would leave it.
 */
export async function writeDamagedUserSession(folder: string, options: { unknownKind?: boolean } = {}): Promise<void> {
  const store = new OstrelImpl({ syncWrites: false });
  store.init(folder);
  store.registerAdapter({
    // Another type id: a kind of value the session's store has no adapter for.
    typeId: options.unknownKind === true ? 7 : 0,
    valueType: UserSession,
    read: () => new UserSession({}),
    write: (writer: BinaryWriterImpl) => {
      writer.writeByte(1);
      writer.writeByte(0);
      writer.write(5);
    },
  });
  const box = await store.openBox("UserSession");
  await box.put("__userSession__", new UserSession({ name: "Damaged" }));
  await box.close();
}
