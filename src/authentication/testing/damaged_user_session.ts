import type { BinaryWriterImpl } from "../../store/binary/binary_writer_impl.js";
import { OstrelImpl } from "../../store/ostrel_impl.js";
import { UserSession } from "../models/user_session.js";

/**
 * Stores a user session whose first field holds a number where a text belongs, as a
 * damaged file or an older build's store would leave it.
 */
export async function writeDamagedUserSession(folder: string): Promise<void> {
  const store = new OstrelImpl({ syncWrites: false });
  store.init(folder);
  store.registerAdapter({
    typeId: 0,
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
