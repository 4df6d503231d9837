import { localDay } from '../dates.ts';
import { refuse, type Operation } from './operation.ts';

export const purchaselist: Operation<'purchaselist'> = async (services, input) => {
  const student = await input.student();
  if (student === undefined) return refuse('Please log in to see your purchases');
  const { catalogue, orders } = services.storage;
  const purchases = await orders.paidOrders(student.user.id);
  const types = new Map<number, string>();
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
      // A refunded order's access ended the day of its refund, which is what an app that
      // knows no status shows; one that does says "Refunded".
      Subscribe_endDate:
        purchase.refundedAt === null ? purchase.endDate : localDay(purchase.refundedAt),
      Course_Cost: purchase.costText,
      Order_Status: purchase.refundedAt === null ? 'paid' : 'refunded',
    })),
  };
};
