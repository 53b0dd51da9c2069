/*
 * Holds the shapes and GraphQL documents behind the rider's price requests and order chat. Shared
 * field lists are spliced into the documents that return whole records, while accepting an offer
 * and cancelling a bid select just a few fields, so the bid page loads the bid again after them.
 */
import type { Point } from '../orders/orders_api';

export interface OrderMessage {
  id: number;
  orderId: number;
  message: string;
  senderType: string;
  senderId: number;
  isRead: boolean;
  sentAt: string;
}

export interface BidOffer {
  id: number;
  bidId: number;
  driverId: number;
  offeredPrice: number;
  currency: string;
  status: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * riderName and orderId can be null, so a screen must check orderId before it links to an order.
 */
export interface Bid {
  id: number;
  status: string;
  riderProposedPrice: number;
  currency: string;
  origin: Point;
  destination: Point;
  originAddress: string;
  destinationAddress: string;
  estimatedDistance: number;
  riderName: string | null;
  orderId: number | null;
  expiresAt: string;
  createdAt: string;
}

/**
 * bidInputFrom builds this with the points and price already checked, and leaves the optional
 * fields out when they are blank.
 */
export interface NewBidInput {
  origin: Point;
  destination: Point;
  originAddress?: string;
  destinationAddress?: string;
  price: number;
  riderName?: string;
}

/**
 * These lists must be kept in step with the interfaces above by hand: TypeScript does not check
 * the strings, so a field dropped here would be undefined at run time while its type says
 * otherwise.
 */
const kMessageFields = 'id orderId message senderType senderId isRead sentAt';
const kOfferFields = 'id bidId driverId offeredPrice currency status createdAt updatedAt';
const kBidFields = `id status riderProposedPrice currency origin { lat lng } destination { lat lng }
  originAddress destinationAddress estimatedDistance riderName orderId expiresAt createdAt`;

export const ORDER_MESSAGES_QUERY = /* GraphQL */ `
  query OrderMessages($orderId: Int!) {
    orderMessages(orderId: $orderId) { ${kMessageFields} }
  }
`;

export const SEND_RIDER_MESSAGE = /* GraphQL */ `
  mutation SendRiderMessage($orderId: Int!, $message: String!) {
    sendRiderMessage(orderId: $orderId, message: $message) { ${kMessageFields} }
  }
`;

/**
 * One id fills both selections, so the bid and its offers arrive in a single answer.
 */
export const BID_QUERY = /* GraphQL */ `
  query RiderBid($id: Int!) {
    bid(id: $id) { ${kBidFields} }
    bidOffers(bidId: $id) { ${kOfferFields} }
  }
`;

export const OPEN_BIDS_QUERY = /* GraphQL */ `
  query OpenBids {
    bids(openOnly: true) { ${kBidFields} }
  }
`;

export const CREATE_BID = /* GraphQL */ `
  mutation CreateBid($input: CreateBidInput!) {
    createBid(input: $input) { ${kBidFields} }
  }
`;

export const ACCEPT_BID_OFFER = /* GraphQL */ `
  mutation AcceptBidOffer($offerId: Int!) {
    acceptBidOffer(offerId: $offerId) {
      bid {
        id
        status
        orderId
      }
      offer {
        id
        status
      }
      orderId
    }
  }
`;

export const CANCEL_BID = /* GraphQL */ `
  mutation CancelBid($bidId: Int!) {
    cancelBid(bidId: $bidId) {
      id
      status
    }
  }
`;

/** How often the rider's screens look for news the live stream may not carry (read marks, offers replaced). */
export const RIDER_REFRESH_MS = 4000;
