// The product's own 32 × 32 icon, carried inline so product pages never wait on a favicon request.
export const PRODUCT_ICON =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAACAAAAAgCAYAAABzenr0AAAAl0lEQVR4nO3XOw6AIBAEUA7mYTyqV7KxsNHOxo3sjDDLGknoyM4L4VuK0ZZ5Onp0K0sS7IKowk2EOvyGCAVEhV+IdIB9Wx97N0AtmIW4AGg4gqgC2HAvggaw4yAAWpRBwABmxpoB2B3zA74DCF+E8m2IFJWfhLKj+A3CUzvHdYxA0Hr5nmTNAeHP8iEA4V+zIT6nCoiVdQJfpytvU9WxTQAAAABJRU5ErkJggg==';
