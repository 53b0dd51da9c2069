/*
 * Fetches what the operators' map shows through two GraphQL queries: one for online drivers, one
 * for open orders together with open bids. The split lets the page poll driver positions without
 * fetching orders each time. The result types are only asserted on the answer, so a field added to
 * an interface must be added to its query as well.
 */
import { gql } from '../../api/client';

export interface MapDriver {
  id: number;
  firstName: string;
  lastName: string;
  status: string;
  phone: string;
  carModel: string | null;
  plate: string | null;
  activeOrderId: number | null;
  /**
   * Null while no position is known; such a driver is still listed and counted, but gets no
   * marker.
   */
  position: { lat: number; lng: number; heading: number; updatedAt: string } | null;
}

export interface MapOrder {
  id: number;
  type: string;
  status: string;
  driverId: number | null;
  riderName: string | null;
  riderPhone: string | null;
  /**
   * In travel order: the map takes the first point as the pickup and the last as the drop-off.
   */
  points: { lat: number; lng: number }[];
  addresses: string[];
  price: number;
  currency: string;
  createdAt: string;
}

export interface MapBid {
  id: number;
  status: string;
  riderProposedPrice: number;
  currency: string;
  origin: { lat: number; lng: number };
  destination: { lat: number; lng: number };
  originAddress: string;
  destinationAddress: string;
  riderName: string | null;
  expiresAt: string;
  orderId: number | null;
}

const kDrivers = /* GraphQL */ `
  query MapDrivers {
    onlineDrivers {
      id
      firstName
      lastName
      status
      phone
      carModel
      plate
      activeOrderId
      position {
        lat
        lng
        heading
        updatedAt
      }
    }
  }
`;

/**
 * Orders and bids share one request, so they arrive or fail together.
 */
const kOrdersAndBids = /* GraphQL */ `
  query MapOrdersAndBids {
    openOrders {
      id
      type
      status
      driverId
      riderName
      riderPhone
      points {
        lat
        lng
      }
      addresses
      price
      currency
      createdAt
    }
    bids(openOnly: true) {
      id
      status
      riderProposedPrice
      currency
      origin {
        lat
        lng
      }
      destination {
        lat
        lng
      }
      originAddress
      destinationAddress
      riderName
      expiresAt
      orderId
    }
  }
`;

export async function loadDrivers(): Promise<MapDriver[]> {
  return (await gql<{ onlineDrivers: MapDriver[] }>(kDrivers)).onlineDrivers;
}

export interface OrdersAndBids {
  openOrders: MapOrder[];
  bids: MapBid[];
}

export function loadOrdersAndBids(): Promise<OrdersAndBids> {
  return gql<OrdersAndBids>(kOrdersAndBids);
}
