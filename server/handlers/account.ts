// account.*: the balance the main screen shows. The account of a user has the user's id as its number.
import { defineHandlers } from '../context';

export const accountHandlers = defineHandlers({
  'account.getaccount': {
    access: 'user',
    run({ store }, session) {
      const u = store.users.byId(session.userId)!;
      return { amount: u.balance, id_account: u.id };
    },
  },
});
