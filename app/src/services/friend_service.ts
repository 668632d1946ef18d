import { callForList, type Row } from "./server_function";

/** Client of "app-friend": friend list, requests, codes and aliases. */
export class FriendService {
  /** The friend rows; an empty list when the server refuses. */
  static listFriends(): Promise<Row[]> {
    return callForList("app-friend", { action: "list" }, "items");
  }
}
