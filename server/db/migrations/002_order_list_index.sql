-- The orders a customer's list shows, newest first: the page and its total count read this index alone.
CREATE INDEX orders_listed ON orders(user_id, id) WHERE cancelled_at IS NULL AND hidden_at IS NULL;
