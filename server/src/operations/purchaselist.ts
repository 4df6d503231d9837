/*
 * Lists the signed-in student's paid orders, each with its course, level, end date and cost. The
 * session is checked here and not through signedIn, so the refusal carries its own message.
 */
import { refuse, type Operation } from './operation.ts';

export const purchaselist: Operation = async (services, input) => {
  const student = await input.student();
  if (student === undefined) return refuse('Please log in to see your purchases');
  const { catalogue, orders } = services.storage;
  const purchases = await orders.paidOrders(student.user.id);
  const types = new Map<number, string>();
  // The set keeps each course id once: three orders over two courses need two lookups.
  for (const courseId of new Set(purchases.map((purchase) => purchase.courseId))) {
    types.set(courseId, await catalogue.courseMusicType(courseId));
  }
  return {
    status: '200',
    purchaselist: purchases.map((purchase) => ({
      OrderId: purchase.orderRef,
      Course_Id: String(purchase.courseId),
      Course_Name: purchase.courseName,
      Music_Type: types.get(purchase.courseId) ?? 'video',
      Course_LevelName: purchase.levelName,
      Level_Number: String(purchase.levelNumber),
      Subscribe_endDate: purchase.endDate,
      Course_Cost: purchase.costText,
    })),
  };
};
