/*
 * Builds fake API clients out of jest mocks. The exported factories each hand a list of method
 * names to one shared builder, which gives every name a mock that rejects until a test scripts it.
 * Each call makes new mocks, so two fakes share no answers or recorded calls.
 */
import type { AuthApi } from '@/core/api/authApi';
import type { InspectionApi } from '@/core/api/inspectionApi';
import type { WorkshopApi } from '@/core/api/workshopApi';

type Methods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? jest.Mock<R, A> : never;
};

/**
 * `names` decides what exists at run time: a method left out of the list still type-checks through
 * the cast, but is undefined when called.
 */
function fake<T>(names: (keyof T)[], what: string): Methods<T> & T {
  const object: Record<string, jest.Mock> = {};
  for (const name of names) {
    // The rejected promise is made inside the mock, when it is called; made beforehand, it would
    // count as an unhandled rejection.
    object[name as string] = jest.fn(() =>
      Promise.reject(new Error(`${what}.${String(name)} was called but not scripted`)),
    );
  }
  return object as unknown as Methods<T> & T;
}

/** A WorkshopApi whose every call is a jest mock; unscripted calls fail loudly. */
export function fakeWorkshopApi() {
  return fake<WorkshopApi>(
    [
      'getOrders',
      'getOrderDetail',
      'getVehicles',
      'getVehicle',
      'createCustomer',
      'createVehicle',
      'createOrder',
      'addItem',
      'changeStatus',
      'inviteCustomer',
      'revokePortalLinks',
      'getOrderPhotos',
      'uploadPhoto',
      'deletePhoto',
      'registerDevice',
    ],
    'WorkshopApi',
  );
}

/** An InspectionApi whose every call is a jest mock; unscripted calls fail loudly. */
export function fakeInspectionApi() {
  return fake<InspectionApi>(
    ['getInspection', 'startInspection', 'changeItem', 'uploadItemPhoto', 'addFindingToQuote'],
    'InspectionApi',
  );
}

export function fakeAuthApi() {
  return fake<AuthApi>(['login', 'me'], 'AuthApi');
}
