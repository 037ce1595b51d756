-- A shared story's world book: its entries as submitted and checked, in the author's order.
ALTER TABLE stories ADD COLUMN world_book jsonb NOT NULL DEFAULT '[]'::jsonb;
