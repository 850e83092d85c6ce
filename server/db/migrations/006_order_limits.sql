-- Units of one goods a single order may take, so nobody holds the whole stock with one order.
ALTER TABLE goods ADD COLUMN order_limit INTEGER NOT NULL DEFAULT 100 CHECK (order_limit >= 1);

-- Cash-on-delivery orders waiting for dispatch, looked through for the ones that lapse.
CREATE INDEX orders_cod_waiting ON orders(updated_at) WHERE paid_with = 'DcPay' AND pay_status = 0 AND order_status = 'CONFIRMED' AND give_status = 'RECEIPT';
